// Changes sent from a form that was loaded a while ago: the phone refuses one that its own
// changes overtook (409), and the form is reloaded instead of written over the wrong channel.
import { ApiError, api } from "../core/api.js";
import { t } from "../core/i18n.js";
import { toast } from "../core/ui.js";

/**
 * Sends a change like `act`; when the phone says the form is stale, shows `staleKey`'s text
 * and calls `reload` with the refusal's reply. Answers the reply, or nothing on a failure.
 */
export async function actFresh<T = unknown>(
  path: string,
  body: unknown,
  staleKey: "channels_changed_reloaded" | "channels_list_changed_reloaded",
  reload: (refusal: Record<string, unknown>) => unknown,
): Promise<T | undefined> {
  try {
    const reply = await api<T>(path, body);
    const msg = (reply as { message?: unknown }).message;
    if (typeof msg === "string" && msg) toast(msg);
    return reply;
  } catch (e) {
    if (e instanceof ApiError && e.status === 409) {
      toast(t(staleKey));
      await reload(e.data);
    } else toast(e instanceof Error ? e.message : String(e));
    return undefined;
  }
}
