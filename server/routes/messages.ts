/*
 * Connects the conversation routes to the phone's message store. The schemas limit type and size,
 * while rules that depend on the transport are left to the store, which also supplies the text of
 * the reply. Reading a thread takes two steps: the query is resolved to a transport and a key, and
 * these select the messages. With `simControl` on, a further route plays the far side, bringing in
 * texts and fixing how sent ones are answered.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ConversationsReply, MessagesReply, Transport } from "../../wire/messages.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { DMR_MAX } from "../phone/contacts/index.js";
import { invalid } from "../phone/errors.js";
import type { SendText } from "../phone/messages/index.js";

const NoQuery = Type.Object({}, { additionalProperties: false });
const Transports = Type.Union([Type.Literal("dmr"), Type.Literal("page"), Type.Literal("m17")]);
/**
 * Query values are text, so the ID is checked as digits here. A zero passes and has to be refused
 * when the thread is looked up.
 */
const Digits = Type.String({ maxLength: 9, pattern: "^[0-9]+$" });
const ThreadQuery = Type.Object(
  {
    peer: Type.Optional(Digits),
    type: Type.Optional(Type.String({ maxLength: 1, pattern: "^[012]$" })),
    thread: Type.Optional(Type.String({ maxLength: 64 })),
    address: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
);
/**
 * One flat shape serves all three transports, so only `transport` and `text` are required; whether
 * the right address fields are there is for `send` to decide. An empty text is allowed because a
 * tone-only page is sent that way.
 */
const SendBody = Type.Object(
  {
    transport: Transports,
    // each transport's own limit is checked by the phone, which names it in its refusal
    text: Type.String({ maxLength: 1000 }),
    peer: Type.Optional(Type.Integer({ minimum: 0, maximum: DMR_MAX })),
    type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
    threadKey: Type.Optional(Type.String({ maxLength: 64 })),
    address: Type.Optional(Type.String({ maxLength: 64 })),
    dest: Type.Optional(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: false },
);
/**
 * Everything is optional, so `{ ack: true }` alone is a full request. For `ack`, null is a value
 * of its own and differs from leaving it out.
 */
const SimSms = Type.Object(
  {
    transport: Type.Optional(Transports),
    peer: Type.Optional(Type.Integer({ minimum: 1, maximum: DMR_MAX })),
    type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
    threadKey: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    address: Type.Optional(Type.String({ maxLength: 64 })),
    sender: Type.Optional(
      Type.Union([Type.Integer({ minimum: 1, maximum: DMR_MAX }), Type.String({ maxLength: 16 })]),
    ),
    text: Type.Optional(Type.String({ maxLength: 200 })),
    ack: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  },
  { additionalProperties: false },
);

/** The routes of the conversations: the list, one thread, sending a text. */
export function registerMessages(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const msgs = ctx.parts.messages;
  const hide = { page: "messages" };

  app.get(
    "/api/conversations",
    { config: { hide }, schema: { querystring: NoQuery } },
    async (): Promise<ConversationsReply> => msgs.conversations(),
  );

  app.get(
    "/api/messages",
    { config: { hide }, schema: { querystring: ThreadQuery } },
    async (req): Promise<MessagesReply> => {
      // Throws when the query names no valid thread, so `thread` is reached only with a resolved
      // transport and key.
      const { transport, key } = msgs.threadOf(req.query as Record<string, string>);
      return msgs.thread(transport, key);
    },
  );

  app.post("/api/messages", { config: { hide }, schema: { body: SendBody } }, async (req) => {
    const b = req.body as SendText;
    return { ok: true, message: msgs.send(b) };
  });

  if (ctx.settings.simControl) {
    // a text arrives now; `ack` fixes the far side's answer to the next private texts (null: by chance)
    app.post("/api/sim/sms", { schema: { body: SimSms } }, async (req) => {
      const b = req.body as {
        transport?: Transport;
        peer?: number;
        type?: 0 | 1 | 2;
        threadKey?: string;
        address?: string;
        sender?: number | string;
        text?: string;
        ack?: boolean | null;
      };
      // Taken before the text is looked at, so a request may set the answer without a text
      // arriving. The test against undefined lets null and false through. The value is kept even
      // if the request is then refused for a missing `peer`.
      if (b.ack !== undefined) msgs.forceAck = b.ack;
      if (!b.text) return { ok: true };
      const transport = b.transport ?? "dmr";
      // The schema starts `peer` at 1, so a falsy value here means it was left out. The other
      // transports do without it.
      if (transport === "dmr" && !b.peer) throw invalid("peer: the DMR ID or talkgroup the text comes from");
      // Fields left out of the request are left out of this object too, and not passed as
      // undefined. An empty `address` is still handed on.
      const id = msgs.receive({
        transport,
        text: b.text,
        ...(b.peer !== undefined ? { peer: b.peer } : {}),
        ...(b.type !== undefined ? { type: b.type } : {}),
        ...(b.threadKey ? { key: b.threadKey } : {}),
        ...(b.address !== undefined ? { address: b.address } : {}),
        ...(b.sender !== undefined ? { sender: b.sender } : {}),
      });
      return { ok: true, id };
    });
  }
}
