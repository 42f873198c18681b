import type { FastifyInstance } from "fastify";
import type { Status } from "../../wire/status.js";

/**
 * What hides a route in restricted mode. A route lists it in its options
 * (`{ config: { hide: { page: "aprs" } } }`) and the one hook below refuses it.
 * - `page`: refused while restricted mode hides any of these pages;
 * - `id`: refused while it hides any of these mode or admin ids (`vfo`, `scan`, `morse`, …);
 * - `allPages`: refused only while it hides every one of these pages (the phone's position
 *   is shown by the Map and by the APRS page's own map).
 */
export interface Hide {
  page?: string | string[];
  id?: string | string[];
  allPages?: string[];
}

declare module "fastify" {
  interface FastifyContextConfig {
    hide?: Hide;
  }
}

/** The one refusal text of restricted mode. */
export const RESTRICTED_TEXT = "Locked on the phone (restricted mode)";
export const RESTRICTED_STATUS = 403;

const list = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

/** Whether restricted mode, as the status record holds it, hides what `hide` names. */
export function hides(restricted: Status["restricted"], hide: Hide | undefined): boolean {
  if (!hide || !restricted) return false;
  const pages = restricted.hiddenPages ?? [];
  const ids = [...(restricted.hiddenModes ?? []), ...(restricted.hiddenAdmin ?? [])];
  if (list(hide.page).some((p) => pages.includes(p))) return true;
  if (list(hide.id).some((i) => ids.includes(i))) return true;
  if (hide.allPages?.length && hide.allPages.every((p) => pages.includes(p))) return true;
  return false;
}

/** Route options of a route that `hide` hides: `app.get(url, { ...hiddenBy({ page: "aprs" }), schema }, h)`. */
export function hiddenBy(hide: Hide): { config: { hide: Hide } } {
  return { config: { hide } };
}

/**
 * Installs the gate: every route that declares what hides it is refused while it is hidden.
 * It runs before the body is read against its schema, so a hidden route says so even to a bad request.
 */
export function installGate(app: FastifyInstance, restricted: () => Status["restricted"]): void {
  app.addHook("preValidation", async (req, reply) => {
    const hide = req.routeOptions.config?.hide;
    if (hide && hides(restricted(), hide))
      return reply.code(RESTRICTED_STATUS).send({ error: RESTRICTED_TEXT });
  });
}
