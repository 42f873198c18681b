/*
 * Exposes the contact book as four routes: list, history, save and delete. The schemas check the
 * shape and length of a request, and the book does the rest, such as refusing a duplicate callsign
 * or an unknown id. Its errors are not caught here, so they pass on to the server, which turns
 * them into the reply.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ContactHistoryReply, ContactsReply } from "../../wire/messages.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import type { ContactInput } from "../phone/contacts/index.js";

const NoQuery = Type.Object({}, { additionalProperties: false });
/**
 * All fields are required, so a form sends the whole contact and not just what changed. These are
 * outer limits; the book can be stricter, as with the number.
 */
const SaveBody = Type.Object(
  {
    id: Type.Integer({ minimum: 0 }),
    name: Type.String({ maxLength: 32 }),
    number: Type.Integer({ minimum: 0, maximum: 99_999_999 }),
    type: Type.Integer({ minimum: 0, maximum: 2 }),
    callsign: Type.String({ maxLength: 12 }),
    rics: Type.String({ maxLength: 80 }),
    notes: Type.String({ maxLength: 500 }),
    home: Type.String({ maxLength: 40 }),
    homeLabel: Type.String({ maxLength: 40 }),
  },
  { additionalProperties: false },
);
const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false });
/**
 * The id arrives as text in a query, so the pattern admits digits alone and the handler converts
 * it.
 */
const IdQuery = Type.Object(
  { id: Type.String({ maxLength: 12, pattern: "^[0-9]+$" }) },
  { additionalProperties: false },
);

/** The routes of the contact book: the list, saving, deleting and a contact's history. */
export function registerContacts(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const book = ctx.parts.contacts;
  // Shared by the four routes, so hiding the contacts page covers reading as well as changing.
  const hide = { page: "contacts" };

  app.get(
    "/api/contacts",
    { config: { hide }, schema: { querystring: NoQuery } },
    async (): Promise<ContactsReply> => ({ contacts: book.list() }),
  );

  app.get(
    "/api/contacts/history",
    { config: { hide }, schema: { querystring: IdQuery } },
    async (req): Promise<ContactHistoryReply> => ({
      history: book.history(Number((req.query as { id: string }).id)),
    }),
  );

  app.post("/api/contacts", { config: { hide }, schema: { body: SaveBody } }, async (req) => {
    const b = req.body as ContactInput;
    const id = book.save(b);
    return { ok: true, id, message: b.id === 0 ? "Contact added" : "Contact saved" };
  });

  app.post("/api/contacts/delete", { config: { hide }, schema: { body: IdBody } }, async (req) => {
    // The book returns the removed contact's name, which could not be looked up afterwards.
    const name = book.remove((req.body as { id: number }).id);
    return { ok: true, message: `Deleted ${name}` };
  });
}
