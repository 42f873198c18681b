import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Figure, notBuilt } from "./util.js";

/** The channel list figure, measured by the channel page's own bench module when it is there. */
export async function benchChannelList(): Promise<Figure[]> {
  const file = join(import.meta.dirname, "channels.ts");
  if (!existsSync(file)) return [notBuilt("channel list")];
  const mod = (await import(file)) as { benchChannels?: () => Promise<unknown> };
  if (typeof mod.benchChannels !== "function")
    return [notBuilt("channel list", "benchChannels not exported")];
  const got = await mod.benchChannels();
  // the module may give finished lines or figures
  const list = Array.isArray(got) ? got : [got];
  return list.map((x) =>
    typeof x === "string"
      ? { name: x.split(":")[0], value: x.slice(x.indexOf(":") + 1).trim() || "n/a (no value)" }
      : (x as Figure),
  );
}
