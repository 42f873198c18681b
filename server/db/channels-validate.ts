/*
 * Turns an untrusted save body into a complete channel row, or throws a FieldError for the first
 * field that does not fit. parseSave first settles the channel type, then refuses every key that
 * type may not have, and only then reads the values over a copy of the stored row. A field left
 * out keeps its stored value, apart from the two frequencies, which must be sent each time. A new
 * encryption key travels beside the row and not in it, so the caller has to store it. Zone names
 * have a check of their own with the same error.
 */
import type { SaveBody } from "../../wire/channels.js";
import { BANDS, type ChannelRow, inBands } from "./channels.js";
import { CTCSS, DCS } from "./channels-seed.js";

/** The longest channel name the radio keeps, in characters. */
export const NAME_MAX = 16;
/** The longest zone name, in characters. */
export const ZONE_NAME_MAX = 24;
/** The arrow steps the VFO offers, in Hz. */
export const VFO_STEPS = [2500, 5000, 6250, 10000, 12500, 20000, 25000, 50000, 100000];
const NOTES_MAX = 500;
const GROUPS_MAX = 32;
/**
 * Upper end for call numbers and talkgroups. The patterns below allow eight digits, so 99999999
 * has the right form and is stopped only by this limit.
 */
const DMR_ID_MAX = 16_776_415;

/** A save refused because of one field: the field's key and a text fit to show the user. */
export class FieldError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    // The message already carries the field's label, so it can be shown as it is; field is for
    // finding the input it belongs to.
    super(message);
  }
}

/**
 * Says which saves may carry a field: any, a stored channel, the VFO, one channel type, or both
 * DMR and M17.
 */
type Kind = "common" | "channel" | "vfo" | "dmr" | "fm" | "m17" | "dmrM17";

/** Every field of the save body: who may send it and how the user knows it. */
const FIELDS: Record<keyof SaveBody, { kind: Kind; label: string }> = {
  number: { kind: "common", label: "Channel number" },
  type: { kind: "common", label: "Channel type" },
  rxMHz: { kind: "common", label: "Receive frequency" },
  txMHz: { kind: "common", label: "Send frequency" },
  power: { kind: "common", label: "Power" },
  relay: { kind: "common", label: "Relay" },
  rxOnly: { kind: "common", label: "Transmit" },
  name: { kind: "channel", label: "Channel name" },
  lat: { kind: "channel", label: "Latitude" },
  lon: { kind: "channel", label: "Longitude" },
  monitor: { kind: "channel", label: "MON" },
  notes: { kind: "channel", label: "Notes" },
  step: { kind: "vfo", label: "Arrow step" },
  cc: { kind: "dmrM17", label: "Color code" },
  mode: { kind: "dmr", label: "Mode" },
  slot: { kind: "dmr", label: "Time slot" },
  contactType: { kind: "dmr", label: "Contact type" },
  encryptSw: { kind: "dmr", label: "Encrypt" },
  interrupt: { kind: "dmr", label: "Interrupt transmission" },
  txContact: { kind: "dmr", label: "Call number" },
  groups: { kind: "dmr", label: "RX group list" },
  encryptKey: { kind: "dmr", label: "Encrypt key" },
  band: { kind: "fm", label: "Band" },
  softSq: { kind: "fm", label: "Soft SQ" },
  softSqLevel: { kind: "fm", label: "Soft SQ level" },
  sq: { kind: "fm", label: "Squelch level" },
  txType: { kind: "fm", label: "TX tone type" },
  txSubCode: { kind: "fm", label: "TX tone" },
  rxType: { kind: "fm", label: "RX tone type" },
  rxSubCode: { kind: "fm", label: "RX tone" },
  m17dest: { kind: "m17", label: "Destination" },
};

/**
 * Indexed by the channel type, so the order must stay 0, 1, 2.
 */
const TYPE_NAMES = ["DMR", "FM", "M17"];
/**
 * In Hz. Divides the lower band from the upper one, and up to here FM is held to wide band.
 */
const VHF_TOP = 174_000_000;

/** What a good save changes: the stored row with the new values, and the new key when one was given. */
export interface ParsedSave {
  /**
   * Its encrypt_key is still the stored one, even when a new key was sent.
   */
  row: ChannelRow;
  /**
   * The key as typed, not sealed; undefined when none was sent.
   */
  key?: string;
  /**
   * In Hz, and only ever set for the VFO.
   */
  step?: number;
}

const bandText = () => BANDS.map(([lo, hi]) => `${lo / 1e6}–${hi / 1e6}`).join(" and ");

/**
 * Checks a save body against the radio's rules and merges it over the stored row (or the template
 * of a new channel). Each refusal names the one field at fault; nothing of the key is ever echoed.
 */
export function parseSave(
  raw: unknown,
  base: ChannelRow,
  opts: { vfo: boolean; dmr: boolean; nameMax?: number },
): ParsedSave {
  // Arrays and null also have the type "object", so both need their own test.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new FieldError("body", "Send the channel's settings as a JSON object");
  const b = raw as Record<string, unknown>;
  // Never returns. The readers below still write "return fail" so that the compiler narrows the
  // value after the check.
  const fail = (k: string, why: string): never => {
    const label = FIELDS[k as keyof SaveBody]?.label ?? k;
    throw new FieldError(k, `${label}: ${why}`);
  };
  // Gives undefined for a missing field, which lets the callers fall back to the stored value with
  // ??. When a list of allowed values is given, lo and hi are ignored. Text such as "5" is
  // refused, not converted.
  const int = (k: string, lo: number, hi: number, allowed?: number[]): number | undefined => {
    const v = b[k];
    if (v === undefined) return undefined;
    if (typeof v !== "number" || !Number.isInteger(v)) return fail(k, "must be a whole number");
    if (allowed ? !allowed.includes(v) : v < lo || v > hi)
      return fail(k, allowed ? `must be one of ${allowed.join(", ")}` : `must be from ${lo} to ${hi}`);
    return v;
  };
  // Missing and false must stay apart: false changes the row, missing leaves it alone.
  const bool = (k: string): boolean | undefined => {
    const v = b[k];
    if (v === undefined) return undefined;
    if (typeof v !== "boolean") return fail(k, "must be true or false");
    return v;
  };
  // Counts characters by code point, so a simple emoji is one and not two. Tabs and line breaks
  // pass, which notes need; other control characters are refused.
  const text = (k: string, max: number): string | undefined => {
    const v = b[k];
    if (v === undefined) return undefined;
    if (typeof v !== "string") return fail(k, "must be text");
    if ([...v].length > max) return fail(k, `at most ${max} characters`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(v)) return fail(k, "holds control characters");
    return v;
  };

  const type = int("type", 0, 2) ?? base.type;
  // A channel that is already DMR can still be edited on a radio without DMR; only switching to
  // DMR is refused.
  if (type === 0 && !opts.dmr && base.type !== 0) fail("type", "this radio has no DMR");
  const group: Kind = type === 0 ? "dmr" : type === 1 ? "fm" : "m17";
  // Runs before any value is read, so a setting of another type is refused and not silently
  // dropped. The type meant is the new one, when the body changes it.
  for (const k of Object.keys(b)) {
    const f = FIELDS[k as keyof SaveBody];
    if (!f) fail(k, "is not a setting of a channel");
    const ok =
      f.kind === "common" ||
      (f.kind === "channel" && !opts.vfo) ||
      (f.kind === "vfo" && opts.vfo) ||
      f.kind === group ||
      (f.kind === "dmrM17" && group !== "fm");
    if (!ok) {
      if (f.kind === "channel") fail(k, "the VFO has no such setting");
      if (f.kind === "vfo") fail(k, "only the VFO has an arrow step");
      // Works because both lists have the same order. Sending sq for a DMR channel gives "Squelch
      // level: only FM channels have this setting, not DMR channels".
      const owners = f.kind === "dmrM17" ? "DMR and M17" : TYPE_NAMES[["dmr", "fm", "m17"].indexOf(f.kind)];
      fail(k, `only ${owners} channels have this setting, not ${TYPE_NAMES[type]} channels`);
    }
  }

  // A copy, so a refusal further down leaves the caller's row untouched. Settings of the other
  // types stay in it and are still there if the channel is switched back.
  const row: ChannelRow = { ...base, type };
  const freq = (k: "rxMHz" | "txMHz"): number => {
    const v = b[k];
    if (v === undefined) return fail(k, "is missing");
    if (typeof v !== "number" || !Number.isFinite(v)) return fail(k, "must be a number of MHz");
    // Rounded to whole hertz before the band check, so a floating-point remainder cannot push a
    // value over a band edge.
    const hz = Math.round(v * 1e6);
    if (!inBands(hz)) return fail(k, `${v} MHz is outside this radio's bands (${bandText()} MHz)`);
    return hz;
  };
  row.rx_freq = freq("rxMHz");
  row.tx_freq = freq("txMHz");
  // Each side is compared with the border first, then the two answers with each other: 145.5 and
  // 433.5 MHz give true and false and are refused.
  if (row.rx_freq <= VHF_TOP !== row.tx_freq <= VHF_TOP)
    fail("txMHz", "must be in the same band as the receive frequency");
  row.power = int("power", 0, 1) ?? row.power;
  // A stored value other than 1 is brought back to 2, so the row leaves here with one of the two.
  row.relay = int("relay", 1, 2) ?? (row.relay === 1 ? 1 : 2);
  const rxOnly = bool("rxOnly");
  if (rxOnly !== undefined) row.rx_only = rxOnly ? 1 : 0;

  if (!opts.vfo) {
    const max = opts.nameMax ?? NAME_MAX;
    // A loose limit at first, because the real one applies after trimming: 16 letters followed by
    // spaces are accepted.
    const name = text("name", 1000);
    if (name !== undefined) {
      const trimmed = name.trim();
      if ([...trimmed].length > max) fail("name", `at most ${max} characters`);
      row.name = trimmed;
    }
    // Three answers are possible: undefined when not sent, null when cleared, or a number.
    const lat = coord(b.lat, "lat", 90, fail);
    const lon = coord(b.lon, "lon", 180, fail);
    if (lat !== undefined || lon !== undefined) {
      // Not ??, because null means "clear it" and must not fall back to the stored value.
      const la = lat === undefined ? row.lat : lat;
      const lo = lon === undefined ? row.lon : lon;
      // A half that was not sent is taken from the stored row. Sending only lat for a channel
      // without a place is refused, naming lon.
      if ((la === null) !== (lo === null))
        fail(la === null ? "lat" : "lon", "give both latitude and longitude, or neither");
      row.lat = la;
      row.lon = lo;
    }
    const monitor = bool("monitor");
    if (monitor !== undefined) row.monitor = monitor ? 1 : 0;
    // Empty text is a value and clears the notes; only a missing field keeps them.
    row.notes = text("notes", NOTES_MAX) ?? row.notes;
  }

  let key: string | undefined;
  if (type === 0) {
    row.cc = int("cc", 0, 15) ?? row.cc;
    // The list rules here, so 1 to 3 are refused although they lie between the bounds.
    row.mode = int("mode", 0, 4, [0, 4]) ?? row.mode;
    row.slot = int("slot", 0, 1) ?? row.slot;
    row.contact_type = int("contactType", 0, 2) ?? row.contact_type;
    row.encrypt_sw = int("encryptSw", 1, 2) ?? row.encrypt_sw;
    row.interrupt = int("interrupt", 1, 2) ?? row.interrupt;
    const call = text("txContact", 20);
    if (call !== undefined) {
      const s = call.trim();
      // Emptying the field stores 0 for no contact, while a typed 0 is refused.
      if (s === "") row.tx_contact = 0;
      else if (!/^\d{1,8}$/.test(s) || Number(s) < 1 || Number(s) > DMR_ID_MAX)
        fail("txContact", `write a DMR ID or talkgroup from 1 to ${DMR_ID_MAX}`);
      else row.tx_contact = Number(s);
    }
    const groups = text("groups", 400);
    if (groups !== undefined) {
      // "262, 9,,262" becomes 262, 9, 262 here and is stored as [262,9]. The limit of 32 counts
      // the entries before repeats are dropped.
      const parts = groups
        .split(",")
        .map((p) => p.trim())
        .filter((p) => p !== "");
      if (parts.length > GROUPS_MAX) fail("groups", `at most ${GROUPS_MAX} talkgroups`);
      const list: number[] = [];
      for (const p of parts) {
        if (!/^\d{1,8}$/.test(p) || Number(p) < 1 || Number(p) > DMR_ID_MAX)
          fail("groups", `"${p.slice(0, 12)}" is not a talkgroup from 1 to ${DMR_ID_MAX}`);
        if (!list.includes(Number(p))) list.push(Number(p));
      }
      row.groups = JSON.stringify(list);
    }
    if (b.encryptKey !== undefined) {
      const k = b.encryptKey;
      // the key is never echoed back, not even in a refusal
      if (typeof k !== "string" || !/^[\x21-\x7e]{1,8}$/.test(k))
        fail("encryptKey", "write 1 to 8 letters, digits or signs, without spaces");
      key = k as string;
    }
    // Looks at the merged row, so encryption can be switched on with the key stored earlier,
    // without sending it again.
    if (row.encrypt_sw === 1 && !key && !row.encrypt_key) fail("encryptKey", "encryption needs a key");
  } else if (type === 1) {
    row.band = int("band", 0, 1) ?? (row.band === 0 ? 0 : 1);
    // narrow band makes this radio deaf on VHF
    if (row.rx_freq <= VHF_TOP) row.band = 1;
    const softSq = bool("softSq");
    if (softSq !== undefined) row.soft_sq = softSq ? 1 : 0;
    // A stored level outside 1 to 9 is moved to the nearest end and not refused, since the user
    // did not send it.
    row.soft_sq_level = int("softSqLevel", 1, 9) ?? Math.min(9, Math.max(1, row.soft_sq_level));
    row.sq = int("sq", 0, 9) ?? row.sq;
    const tone = (
      typeKey: "txType" | "rxType",
      codeKey: "txSubCode" | "rxSubCode",
      t0: number,
      c0: number,
    ) => {
      // The type picks the list that the code is an index into: 1 is CTCSS, 2 and 3 are DCS, and 0
      // has a list of one, so that only code 0 is valid.
      const t = int(typeKey, 0, 3) ?? t0;
      const list = t === 1 ? CTCSS : t >= 2 ? DCS : ["—"];
      // A stored code is kept if the new list is long enough and becomes 0 otherwise: code 12 with
      // the type changed to 0 ends as 0. A code that was sent is refused instead.
      const c = int(codeKey, 0, list.length - 1) ?? (c0 < list.length ? c0 : 0);
      return [t, c];
    };
    [row.tx_type, row.tx_sub_code] = tone("txType", "txSubCode", row.tx_type, row.tx_sub_code);
    [row.rx_type, row.rx_sub_code] = tone("rxType", "rxSubCode", row.rx_type, row.rx_sub_code);
  } else {
    row.cc = int("cc", 0, 15) ?? row.cc;
    const dest = text("m17dest", 9);
    if (dest !== undefined) {
      const d = dest.trim().toUpperCase();
      if (d !== "" && d !== "@ALL" && !/^[A-Z0-9][A-Z0-9/.-]{0,8}$/.test(d))
        fail("m17dest", "write @ALL or a callsign of letters, digits, / . and -");
      row.m17dest = d === "@ALL" ? "" : d;
    }
  }

  let step: number | undefined;
  // The bounds are placeholders, as the list of steps decides. Undefined means the step was not
  // sent.
  if (opts.vfo) step = int("step", 0, 0, VFO_STEPS);
  return { row, key, step };
}

/**
 * Takes fail as a parameter because it lies outside parseSave and still has to name the field with
 * its label.
 */
function coord(
  v: unknown,
  k: string,
  limit: number,
  fail: (k: string, why: string) => never,
): number | null | undefined {
  if (v === undefined) return undefined;
  if (typeof v === "number") {
    // NaN is greater than nothing, so the limit alone would let it through.
    if (!Number.isFinite(v) || Math.abs(v) > limit) fail(k, `must be from -${limit} to ${limit}`);
    return v;
  }
  if (typeof v !== "string") return fail(k, "must be a number of degrees");
  const s = v.trim();
  // An emptied field clears the coordinate, unlike a missing one.
  if (s === "") return null;
  if (!/^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(s)) return fail(k, "must be a number of degrees");
  // A decimal comma is accepted: "50,11" gives 50.11. Typed text is rounded to six decimals, while
  // a number is returned as it came.
  const n = Number(s.replace(",", "."));
  if (Math.abs(n) > limit) fail(k, `must be from -${limit} to ${limit}`);
  return Math.round(n * 1e6) / 1e6;
}

/** Checks a zone name: trimmed, not empty, within length. */
export function zoneName(raw: unknown, field = "name"): string {
  // The field name can be set by the caller, for a body that carries the zone name under another
  // key.
  if (typeof raw !== "string") throw new FieldError(field, "Zone name: must be text");
  const s = raw.trim();
  if (!s) throw new FieldError(field, "Zone name: write a name");
  // Measured after trimming and by code point. Unlike channel notes, a zone name may hold no tab
  // or line break inside it.
  if ([...s].length > ZONE_NAME_MAX)
    throw new FieldError(field, `Zone name: at most ${ZONE_NAME_MAX} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(s)) throw new FieldError(field, "Zone name: holds control characters");
  return s;
}
