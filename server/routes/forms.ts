/*
 * Serves the message forms through one route that lists them and one that takes two kinds of body,
 * a form to save or send and a request to delete one. Both pass straight to the forms service,
 * which checks the fields and addresses beyond the general size limits set here.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { FormKind, FormsReply } from "../../wire/messages.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import type { FormVia } from "../phone/forms/index.js";

const NoQuery = Type.Object({}, { additionalProperties: false });
/**
 * The two shapes share no property, so the handler can tell them apart by action alone. The limit
 * of 200 on to is wider than what a single way of sending accepts; the service applies the
 * stricter rule.
 */
const FormBody = Type.Union([
  Type.Object(
    {
      kind: Type.Union([Type.Literal("ICS213"), Type.Literal("RADIOGRAM")]),
      fields: Type.Record(Type.String({ maxLength: 4 }), Type.String({ maxLength: 4000 }), {
        maxProperties: 20,
      }),
      via: Type.Union([
        Type.Literal("save"),
        Type.Literal("aprs"),
        Type.Literal("dmr"),
        Type.Literal("winlink"),
      ]),
      to: Type.String({ maxLength: 200 }),
      contact: Type.Integer({ minimum: 0 }),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    { action: Type.Literal("delete"), id: Type.Integer({ minimum: 1 }) },
    { additionalProperties: false },
  ),
]);

/** The routes of the message forms: the list with the phone's layout of each, saving, sending and deleting. */
export function registerForms(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const forms = ctx.parts.forms;
  // Used by both routes, so hiding the id "forms" refuses reading as well as posting.
  const hide = { page: "messages", id: "forms" };

  app.get(
    "/api/forms",
    { config: { hide }, schema: { querystring: NoQuery } },
    async (): Promise<FormsReply> => forms.list(),
  );

  app.post("/api/forms", { config: { hide }, schema: { body: FormBody } }, async (req) => {
    const b = req.body as
      | { action: "delete"; id: number }
      | { kind: FormKind; fields: Record<string, string>; via: FormVia; to: string; contact: number };
    // Must come first: the test for action also narrows the type, so that send gets only the form
    // shape.
    if ("action" in b) return { ok: true, message: forms.remove(b.id) };
    return { ok: true, message: forms.send(b) };
  });
}
