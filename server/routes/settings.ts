import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { SettingsRecord } from "../../wire/settings.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid, PhoneError } from "../phone/errors.js";
import { APP_VERSION } from "../phone/settings/settings.js";

const ChangeBody = Type.Object(
  {
    key: Type.String({ maxLength: 40 }),
    value: Type.Union([Type.Boolean(), Type.Number(), Type.String({ maxLength: 400 }), Type.Null()]),
  },
  { additionalProperties: false },
);

const RadioBody = Type.Object({ action: Type.String({ maxLength: 20 }) }, { additionalProperties: false });

/** How long the radio link takes to come up after a take-over. */
const TAKEOVER_MS = 2500;
const STOCK_APP = "stock app";
const STARTING = "starting";

/** The Settings page: the phone's settings as descriptors, the radio and connection cards, take-over and hand-back. */
export function registerSettings(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const phone = ctx.phone;
  const { settings, voice } = ctx.parts;
  // the stock app holds the radio after a hand-back; kept in the phone's state, which both addresses share
  const handedBack = () => phone.state.link === STOCK_APP;

  const record = (): SettingsRecord => {
    const s = phone.state;
    const r = settings.region();
    return {
      settings: settings.descriptors(),
      ready: !!s.ready,
      link: s.link ?? "",
      profile: "Pixel 8 · UV module",
      region: { chosen: r.chosen, name: r.chosen ? r.name : "", aprsHz: r.aprsHz },
      version: APP_VERSION,
      ...settings.firmware(),
      browsers: ctx.hub.size,
      listeners: voice.listenerCount,
      webTx: !!s.webTx,
    };
  };

  app.get("/api/settings", async () => record());

  app.post("/api/settings", { schema: { body: ChangeBody } }, async (req) => {
    const { key, value } = req.body as { key: string; value: unknown };
    const message = settings.set(key, value);
    return { ...record(), message };
  });

  app.post("/api/radio", { schema: { body: RadioBody } }, async (req) => {
    const { action } = req.body as { action: string };
    if (action === "handback") {
      if (handedBack()) return { ok: true, message: "The stock app already has the radio" };
      phone.mergeStatus({ link: STOCK_APP, ready: false, scanning: false, transmitting: false });
      return { ok: true, message: "Radio handed back to the stock app" };
    }
    if (action === "takeover") {
      if (phone.state.ready) return { ok: true, message: "Tavrel already owns the radio" };
      if (phone.state.link === STARTING) return { ok: true, message: "Taking over the radio…" };
      // only the stock app gives the radio up; a missing module or missing rights stay as they are
      if (!handedBack())
        throw new PhoneError("conflict", `The radio cannot be taken over now: ${phone.state.link ?? ""}`);
      phone.mergeStatus({ link: STARTING, ready: false });
      phone.clock.setTimeout(() => {
        // a hand-back in the meantime wins
        if (phone.state.link === STARTING) phone.mergeStatus({ link: "ready", ready: true });
      }, TAKEOVER_MS);
      return { ok: true, message: "Taking over the radio…" };
    }
    throw invalid(`Unknown radio action: ${action.slice(0, 20)}`);
  });
}
