/*
 * Serves the logbook: listing, ADIF export, callsign look-up, saving and deleting. Handlers take a
 * checked request, let the logbook helpers normalise and judge the contents, and then read or
 * change the shared book object. A save goes through parseSave before anything is written, and its
 * field errors become a reply that names the field. The list is also enriched on the way out with
 * the phone's grid and distances, but only while the position is shared. All the routes carry the
 * same page gate, so hiding the log page closes them together.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { LogReply, LogSave } from "../../wire/log.js";
import {
  adifOf,
  type EntryInput,
  gridCentre,
  gridOf,
  LIST_MAX,
  LogFieldError,
  normalCall,
  parseSave,
} from "../db/logbook.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy } from "../http/gate.js";
import { lookUp } from "../phone/log/lookup.js";
import { compassPoint } from "../phone/aprs/aprs-parse.js";
import { distBearing } from "../phone/aprs/aprs.js";
import { notFound } from "../phone/errors.js";
import { phonePosition, positionShared } from "../phone/position.js";

const VERSION = "1.0";
const Text = (max: number) => Type.String({ maxLength: max });

const ListQuery = Type.Object(
  {
    limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,6}$" })),
    qso: Type.Optional(Type.String({ pattern: "^[01]$" })),
    format: Type.Optional(Type.Union([Type.Literal("json"), Type.Literal("adif")])),
  },
  { additionalProperties: false },
);
const LookupQuery = Type.Object({ call: Text(40) }, { additionalProperties: false });
// the texts are checked again, field by field, with a reason the user can act on
const SaveBody = Type.Object(
  {
    id: Type.Integer({ minimum: 0, maximum: 2 ** 31 }),
    call: Text(40),
    mode: Text(20),
    rstSent: Text(20),
    rstRcvd: Text(20),
    name: Text(200),
    notes: Text(600),
    qth: Text(200),
    grid: Text(20),
    qso: Type.Boolean(),
    freqMHz: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  },
  { additionalProperties: false },
);
/**
 * Starts at 1 because an id of 0 means "new entry" when saving and never refers to a stored one.
 */
const DeleteBody = Type.Object(
  { id: Type.Integer({ minimum: 1, maximum: 2 ** 31 }) },
  { additionalProperties: false },
);

/** The wording of a distance and compass point from the phone. */
function distWords(km: number, deg: number): string {
  // Precision falls with distance: 0.432 km reads "432 m", 5.24 km reads "5.2 km" and 42.4 km
  // reads "42 km".
  const d = km < 1 ? `${Math.round(km * 1000)} m` : `${km < 10 ? km.toFixed(1) : Math.round(km)} km`;
  return `${d} ${compassPoint(deg)}`;
}

/**
 * Only a LogFieldError becomes a 400 reply carrying the field name. Other errors are thrown again,
 * so a real failure is not presented as bad input. Callers return the result, which also ends
 * their handler.
 */
const sendField = (reply: FastifyReply, e: unknown) => {
  if (e instanceof LogFieldError) return reply.code(400).send({ error: e.message, field: e.field });
  throw e;
};

/** The routes of the logbook page: the list and its ADIF file, saving, deleting and the callsign look-up. */
export function registerLog(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const phone = ctx.phone;
  const book = ctx.parts.logbook;

  const page = hiddenBy({ page: "log" });

  app.get("/api/logbook", { ...page, schema: { querystring: ListQuery } }, async (req, reply) => {
    const q = req.query as { limit?: string; qso?: string; format?: string };
    const now = phone.clock.now();
    // The export takes the whole book and ignores limit and qso, even when they are sent along.
    if (q.format === "adif") {
      // The day in the file name is the UTC one: 2026-01-03T10:00:00.000Z becomes 20260103.
      const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, "");
      return reply
        .header("content-type", "text/plain; charset=us-ascii")
        .header("content-disposition", `attachment; filename="tavrel-logbook-${day}.adi"`)
        .header("cache-control", "no-store")
        .send(adifOf(book.all(), now, VERSION));
    }
    const limit = q.limit === undefined ? LIST_MAX : Number(q.limit);
    // Only "1" filters to contacts. A qso of "0" lists the same entries as leaving it out.
    const entries = book.list(limit, q.qso === "1");
    const shared = positionShared(phone.db);
    // The counts come from the book itself, not from the entries just listed, so limit and filter
    // do not change them.
    const res: LogReply = { entries, ...book.counts() };
    // Without sharing, both the phone's grid and the distances are left out, since distances to
    // several known grids would also give the position away.
    if (shared) {
      const me = phonePosition(phone.db);
      res.myGrid = gridOf(me.lat, me.lon);
      // These are the same objects that res.entries holds, so a distance written here appears in
      // the reply.
      for (const e of entries) {
        // An entry with no grid, or with one that names no square, is still listed, just without a
        // distance.
        const at = e.grid ? gridCentre(e.grid) : undefined;
        // a two-character field is too coarse to give a distance worth reading
        if (!at || (e.grid?.length ?? 0) < 4) continue;
        // The distance runs from the phone's own position to the centre of the entry's square, so
        // it is only as exact as that square is small.
        const { km, deg } = distBearing(me, at);
        e.distText = distWords(km, deg);
      }
    }
    return res;
  });

  app.get("/api/logbook/lookup", { ...page, schema: { querystring: LookupQuery } }, async (req, reply) => {
    let call: string;
    try {
      // Normalising comes first, so that the search and the not-found message both use the cleaned
      // call, and malformed text is answered as a field error.
      call = normalCall((req.query as { call: string }).call);
    } catch (e) {
      return sendField(reply, e);
    }
    const found = lookUp(phone, book, call);
    if (!found) throw notFound(`${call} is not in the phone's contacts, logbook or stations heard`);
    return found;
  });

  app.post("/api/logbook", { ...page, schema: { body: SaveBody } }, async (req, reply) => {
    const b = req.body as LogSave;
    // An id of 0 is falsy and means a new entry. Any other id must already exist, or the request
    // ends as not found instead of creating one.
    const stored = b.id ? book.get(b.id) : undefined;
    if (b.id && !stored) throw notFound(`No logbook entry ${b.id}`);
    let e: EntryInput;
    try {
      // The stored entry is passed along because an edit is judged against it: an unusual mode it
      // already has stays allowed, and its original time is kept.
      e = parseSave(b, stored, phone.clock.now());
    } catch (err) {
      return sendField(reply, err);
    }
    if (stored) {
      // The result of the update is checked too, so success is reported only if the book confirms
      // the change.
      if (!book.update(stored.id, e)) throw notFound(`No logbook entry ${b.id}`);
      return { id: stored.id, message: `Entry for ${e.call} updated` };
    }
    const id = book.add(e);
    return { id, message: `${e.call} logged` };
  });

  app.post("/api/logbook/delete", { ...page, schema: { body: DeleteBody } }, async (req) => {
    const { id } = req.body as { id: number };
    const e = book.get(id);
    // The entry is read before it is deleted because the reply needs its call. If the read finds
    // nothing, the delete is not attempted.
    if (!e || !book.delete(id)) throw notFound(`No logbook entry ${id}`);
    return { message: `Entry for ${e.call} deleted` };
  });
}
