import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ChannelsReply } from "../../wire/channels.js";
import { ALL_ZONE_ID } from "../../wire/channels.js";
import { kvGet, kvSet } from "../db/db.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid, notFound, refused } from "../phone/errors.js";
import type { Phone } from "../phone/phone.js";
import { tunable } from "../db/channels.js";

/** The name of the list of every channel, offered before the stored zones. */
const ALL_ZONE_NAME = "All channels";

const NumberQuery = Type.Object(
  { number: Type.String({ pattern: "^[0-9]{1,6}$" }), all: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
const ChannelsQuery = Type.Object(
  { all: Type.Optional(Type.String({ pattern: "^[01]$" })) },
  { additionalProperties: false },
);
const SelectBody = Type.Object(
  { number: Type.Integer({ minimum: 1, maximum: 999999 }) },
  { additionalProperties: false },
);
const ZoneBody = Type.Object(
  { id: Type.Integer({ minimum: 0, maximum: 2 ** 31 }) },
  { additionalProperties: false },
);

const started = new WeakSet<Phone>();

/** Puts the radio back on the zone and channel it used before the phone restarted. */
function restoreRadio(phone: Phone): void {
  if (started.has(phone)) return;
  started.add(phone);
  const store = phone.channels;
  const zoneId = Number(kvGet(phone.db, "zoneId") ?? phone.state.zoneId ?? 1);
  const zone = zoneId > 0 ? store.zone(zoneId) : undefined;
  phone.state.zoneId = zone ? zone.id : ALL_ZONE_ID;
  phone.state.zone = { id: phone.state.zoneId, name: zone ? zone.name : ALL_ZONE_NAME };
  const last = Number(kvGet(phone.db, "channel") ?? phone.state.channel?.number ?? 1);
  const first = store.get(last) ?? store.all()[0];
  if (first) phone.selectChannel(first.number);
}

/** Sets the zone the radio steps and scans in, keeps it for a restart and tells every browser. */
export function setZone(phone: Phone, id: number): void {
  const zone = id > 0 ? phone.channels.zone(id) : undefined;
  if (id !== ALL_ZONE_ID && !zone) throw notFound(`No zone ${id}`);
  kvSet(phone.db, "zoneId", String(id));
  phone.mergeStatus({ zoneId: id, zone: { id, name: zone ? zone.name : ALL_ZONE_NAME } });
  phone.emit("channels", {});
}

/** The routes of the channels page: the list, the editor, the zones, the VFO and the channel history. */
export function registerChannels(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const phone = ctx.phone;
  const store = phone.channels;
  restoreRadio(phone);

  app.get(
    "/api/channels",
    { schema: { querystring: ChannelsQuery } },
    async (req): Promise<ChannelsReply> => {
      const all = (req.query as { all?: string }).all === "1";
      const zoneId = phone.state.zoneId ?? ALL_ZONE_ID;
      return {
        channels: store.summaries(all ? ALL_ZONE_ID : zoneId),
        zones: [{ id: ALL_ZONE_ID, name: ALL_ZONE_NAME }, ...store.zoneRefs()],
        zoneId,
        priority: store.priority(),
      };
    },
  );

  app.post("/api/channel/select", { schema: { body: SelectBody } }, async (req) => {
    const { number } = req.body as { number: number };
    const c = store.get(number);
    if (!c) throw notFound(`No channel ${number}`);
    if (!tunable(c)) throw refused(`Channel ${number} is outside this radio's bands`);
    phone.selectChannel(number);
    kvSet(phone.db, "channel", String(number));
    return { ok: true };
  });

  app.post("/api/zone", { schema: { body: ZoneBody } }, async (req) => {
    const { id } = req.body as { id: number };
    setZone(phone, id);
    return { ok: true };
  });

  void NumberQuery;
  void invalid;
}
