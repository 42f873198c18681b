/*
 * Reads and saves the APRS, packet and decoder options that the phone keeps as text in its
 * key-value table under keys starting with "aprs.". A read builds one record from those keys, with
 * a default for each missing one, joined with live switches from the APRS service and the DTMF
 * switch from the phone settings. A save runs in two phases: it checks the given fields and queues
 * their writes, then stores the queue in one transaction. Secrets pass through the APRS service's
 * seal before storing, and the record reports only whether or how many are set.
 */
import type { AprsSettings, AprsSettingsBody } from "../../../wire/packet.js";
import { kvGet, kvSet } from "../../db/db.js";
import { type Aprs, KISS_PORT } from "../aprs/aprs.js";
import { hasControls } from "../aprs/aprs-parse.js";
import { invalid, refused } from "../errors.js";
import type { PhoneSettings } from "../settings/settings.js";

/** The lead-in sounds the radio can put before a packet, by index. */
export const LEAD_KINDS = ["Carrier only", "HDLC flags", "Soft 1200 Hz tone"];
/** The lead-in lengths offered, ms; 0 for none. */
export const LEAD_CHOICES = [0, 100, 200, 300, 500, 800, 1000];
/** This radio loses packets whose lead-in is shorter. */
export const LEAD_FLOOR_MS = 200;

/**
 * Each name serves both as the field in the save body and as the stored key after "aprs.", so
 * renaming one orphans its stored value.
 */
const BOOLS = ["digipeat", "wx", "cw", "cwId", "telemetry", "weather", "txIgate"] as const;
/**
 * One hop: 1 to 6 letters or digits with an optional SSID of 0 to 15, so WIDE2-1 passes and
 * WIDE2-16 does not. A trailing * is refused.
 */
const PATH_HOP = /^[A-Z0-9]{1,6}(-([0-9]|1[0-5]))?$/;

/** The ports the KISS TNC may not take: the phone web server's own. */
export interface ReservedPorts {
  http: number;
  tls: number;
}

/**
 * The phone's APRS and decoder settings as one record. A save is checked field by field first and
 * stored only when every field is good, so a refused save changes nothing.
 */
export class AprsSettingsStore {
  constructor(
    private readonly aprs: Aprs,
    private readonly phoneSettings: PhoneSettings,
    private readonly reserved: ReservedPorts,
  ) {}

  private get db() {
    return this.aprs.phone.db;
  }

  private text(key: string, def: string): string {
    // Only a missing key gives the default; a text stored empty stays empty.
    return kvGet(this.db, `aprs.${key}`) ?? def;
  }

  private int(key: string, def: number): number {
    const v = Number(kvGet(this.db, `aprs.${key}`));
    // A missing key and a stored value that is not a whole number both fall back to the default.
    // No range is applied here, as set() checks it before storing.
    return kvGet(this.db, `aprs.${key}`) !== undefined && Number.isInteger(v) ? v : def;
  }

  private bool(key: string, def: boolean): boolean {
    const v = kvGet(this.db, `aprs.${key}`);
    // The default counts only while the key is missing; once stored, "1" is on and anything else
    // is off.
    return v === undefined ? def : v === "1";
  }

  /** The pager RICs stored, sealed. */
  rics(): string[] {
    const v = this.aprs.unseal(kvGet(this.db, "aprs.rics"));
    // The empty case needs its own branch, because splitting an empty text gives one empty entry
    // and get() would then count one RIC.
    return v ? v.split(";") : [];
  }

  kissPort(): number {
    return this.int("kissPort", KISS_PORT);
  }

  get(): AprsSettings {
    const sw = this.aprs.switches();
    const call = this.aprs.callsign();
    // The SSID is the number after the last dash: DL9TAV-7 gives 7, and a callsign without a
    // suffix gives 0.
    const ssid = Number(/-(\d+)$/.exec(call)?.[1] ?? 0);
    const st = this.aprs.settings();
    return {
      callsignSet: !!call,
      ssid,
      ricsSet: this.rics().length,
      symbol: this.text("symbol", "/-"),
      comment: this.text("comment", "Tavrel Web"),
      path: this.text("path", "WIDE1-1,WIDE2-1"),
      groups: this.text("groups", "CQ,QST"),
      autoBeacon: sw.autoBeacon,
      beaconMin: sw.beaconMin,
      txPower: this.int("txPower", 1),
      leadKind: this.int("leadKind", 1),
      leadMs: this.int("leadMs", 300),
      leadFloorMs: LEAD_FLOOR_MS,
      passive: this.int("passive", 1),
      autoAckAllowed: this.aprs.autoAckAllowed(),
      autoAck: sw.autoAck && this.aprs.autoAckAllowed(),
      digipeat: sw.digipeat,
      dtmf: this.phoneSettings.get("dtmfDecoder") === true,
      wx: this.bool("wx", true),
      cw: this.bool("cw", false),
      cwId: this.bool("cwId", false),
      telemetry: this.bool("telemetry", false),
      weather: this.bool("weather", false),
      txIgate: this.bool("txIgate", false),
      isServer: this.text("isServer", "rotate.aprs2.net"),
      isPort: this.int("isPort", 14580),
      isPasscodeSet: st.passcodeSet,
      isBeaconMin: this.int("isBeaconMin", 0),
      isComment: this.text("isComment", "Tavrel Web via APRS-IS"),
      kissPort: this.kissPort(),
      passcodeSet: st.passcodeSet,
    };
  }

  /** Checks every field given, then stores them all; returns the kv writes it made, for the caller's reactions. */
  set(body: AprsSettingsBody): string[] {
    const b = body as Record<string, unknown>;
    if (!Object.keys(b).length) throw invalid("Nothing to change");
    const writes: [string, string][] = [];
    // Queues a write without touching the database, so a later field can still refuse the whole
    // save.
    const put = (k: string, v: string) => writes.push([`aprs.${k}`, v]);
    // Returns undefined for a field not given, which callers must tell apart from a valid 0.
    // Numbers sent as text and null are refused, not converted.
    const int = (k: string, label: string, lo: number, hi: number) => {
      const v = b[k];
      if (v === undefined) return undefined;
      if (typeof v !== "number" || !Number.isInteger(v) || v < lo || v > hi)
        throw invalid(`${label}: a whole number from ${lo} to ${hi}`);
      return v;
    };
    // The length limit applies after trimming, so surrounding spaces do not count.
    const str = (k: string, label: string, max: number) => {
      const v = b[k];
      if (v === undefined) return undefined;
      if (typeof v !== "string") throw invalid(`${label}: must be a text`);
      const t = v.trim();
      if (t.length > max) throw invalid(`${label}: at most ${max} characters (${t.length} given)`);
      if (hasControls(t)) throw invalid(`${label}: no control characters`);
      return t;
    };

    // the station: callsign and SSID go together into the stored callsign
    const cur = this.aprs.callsign();
    // Starting from the stored callsign lets either part change alone: with DL9TAV-7 stored, an
    // SSID of 9 by itself gives DL9TAV-9.
    let base = cur.replace(/-\d+$/, "");
    let ssid = Number(/-(\d+)$/.exec(cur)?.[1] ?? 0);
    const callText = str("callsign", "Callsign", 12);
    if (callText) {
      const m = /^([A-Z0-9]{1,6})(?:-(\d{1,2}))?$/.exec(callText.toUpperCase());
      if (!m || !/\d/.test(m[1]) || !/[A-Z]/.test(m[1]))
        throw invalid("Callsign: 3 to 6 letters and digits, such as DL9TAV (the SSID goes in its own field)");
      base = m[1];
      // a callsign typed alone is the whole station name: its SSID, or none
      ssid = m[2] !== undefined ? Number(m[2]) : 0;
    }
    const ssidIn = int("ssid", "SSID", 0, 15);
    // The SSID field wins over a suffix typed in the callsign: DL9TAV-7 with SSID 3 becomes
    // DL9TAV-3.
    if (ssidIn !== undefined) ssid = ssidIn;
    // Catches a typed suffix such as -42, since the callsign pattern lets through any two digits.
    if (ssid > 15) throw invalid("SSID: a whole number from 0 to 15");
    if (callText || ssidIn !== undefined) {
      if (!base) {
        // With no callsign there is nothing to attach an SSID to; an SSID of 0 is accepted and
        // writes nothing.
        if (ssidIn !== undefined && ssidIn !== 0) throw invalid("SSID: set a callsign first");
      } else writes.push(["aprs.callsign", ssid ? `${base}-${ssid}` : base]);
    }

    const rics = str("rics", "Pager RICs", 200);
    // An empty text leaves the stored list as it is.
    if (rics) {
      const list = rics.split(/[\s;,]+/).filter(Boolean);
      if (list.length > 8) throw invalid("Pager RICs: at most 8");
      for (const r of list)
        if (!/^\d{1,7}$/.test(r) || Number(r) > 2_097_151)
          throw invalid(`Pager RICs: ${r.slice(0, 12)} is not a RIC (a number up to 2097151)`);
      // Going through Number drops leading zeros, so "0012, 34" is stored as "12;34". The
      // semicolon must match the split in rics().
      put("rics", this.aprs.seal(list.map(Number).join(";")));
    }

    const symbol = b.symbol === undefined ? undefined : str("symbol", "Symbol", 2);
    if (symbol !== undefined) {
      if (symbol.length !== 2 || !/^[/\\0-9A-Z]$/.test(symbol[0]) || !/^[!-~]$/.test(symbol[1]))
        throw invalid(
          "Symbol: two characters, the table (/ or \\ or an overlay letter or digit) and the code",
        );
      put("symbol", symbol);
    }
    const comment = str("comment", "Comment", 40);
    if (comment !== undefined) {
      if (/[|~]/.test(comment)) throw invalid("Comment: no | or ~");
      put("comment", comment);
    }
    const path = str("path", "Path", 60);
    if (path !== undefined) {
      const hops = path
        .toUpperCase()
        .split(/\s*,\s*/)
        .filter(Boolean);
      // Eight is also the most digipeaters tnc2ToAx25 accepts in a frame. An empty path has no
      // hops and passes, which stores a path without digipeaters.
      if (hops.length > 8 || hops.some((h) => !PATH_HOP.test(h)))
        throw invalid("Path: up to 8 hops separated by commas, such as WIDE1-1,WIDE2-1");
      put("path", hops.join(","));
    }
    const groups = str("groups", "Message groups", 60);
    if (groups !== undefined) {
      const list = groups
        .toUpperCase()
        .split(/[\s,]+/)
        .filter(Boolean);
      if (list.some((g) => !/^[A-Z0-9]{1,9}$/.test(g)))
        throw invalid("Message groups: names of up to 9 letters and digits, separated by commas");
      put("groups", list.join(","));
    }
    const autoBeacon = int("autoBeacon", "Automatic beacons", 0, 2);
    if (autoBeacon !== undefined) put("autoBeacon", String(autoBeacon));
    const beaconMin = int("beaconMin", "Every N minutes", 1, 120);
    if (beaconMin !== undefined) put("beaconMin", String(beaconMin));
    const txPower = int("txPower", "Transmit power", 0, 1);
    if (txPower !== undefined) put("txPower", String(txPower));
    // The upper bound follows the list, so adding a lead-in sound widens the range by itself.
    const leadKind = int("leadKind", "Packet lead-in sound", 0, LEAD_KINDS.length - 1);
    if (leadKind !== undefined) put("leadKind", String(leadKind));
    const leadMs = int("leadMs", "Lead-in length", 0, 1000);
    if (leadMs !== undefined) {
      // The range alone is not enough: 250 lies within 0 to 1000 but is not an offered length.
      if (!LEAD_CHOICES.includes(leadMs))
        throw invalid(`Lead-in length: one of ${LEAD_CHOICES.join(", ")} ms`);
      put("leadMs", String(leadMs));
    }
    const passive = int("passive", "Decode packets on analog channels", 0, 2);
    if (passive !== undefined) put("passive", String(passive));

    const flag = (k: string, label: string) => {
      const v = b[k];
      if (v === undefined) return undefined;
      // Only real booleans pass; 1 or "on" is refused.
      if (typeof v !== "boolean") throw invalid(`${label}: must be on or off`);
      return v;
    };
    const autoAck = flag("autoAck", "Acknowledge messages to me");
    if (autoAck !== undefined) {
      // Only switching on depends on permission; switching off is accepted on any band.
      if (autoAck && !this.aprs.autoAckAllowed())
        throw refused("Automatic acknowledgement is not allowed on this band");
      put("autoAck", autoAck ? "1" : "0");
    }
    for (const k of BOOLS) {
      const v = flag(k, k);
      if (v !== undefined) put(k, v ? "1" : "0");
    }
    // Kept out of the queue because this switch lives in the phone settings, not under an "aprs."
    // key.
    const dtmf = flag("dtmf", "DTMF decoder");

    const isServer = str("isServer", "APRS-IS server", 80);
    if (isServer !== undefined) {
      // One letter or digit, up to 78 more characters and a closing letter or digit make the limit
      // of 80. An empty name fails, as does one that starts or ends with a dot or dash.
      if (!/^[A-Za-z0-9]([A-Za-z0-9.-]{0,78}[A-Za-z0-9])?$/.test(isServer))
        throw invalid("APRS-IS server: a host name such as rotate.aprs2.net");
      put("isServer", isServer.toLowerCase());
    }
    const isPort = int("isPort", "APRS-IS port", 1, 65535);
    if (isPort !== undefined) put("isPort", String(isPort));
    // Two field names feed one stored passcode. An empty or missing isPasscode falls through to
    // passcode, and if both are empty the stored one stays.
    const pass = str("isPasscode", "APRS-IS passcode", 8) || str("passcode", "APRS-IS passcode", 8);
    if (pass) {
      if (!/^-?\d{1,5}$/.test(pass)) throw invalid("APRS-IS passcode: a number of up to 5 digits");
      put("passcode", this.aprs.seal(pass));
    }
    const isBeaconMin = int("isBeaconMin", "Internet beacon every N minutes", 0, 1440);
    if (isBeaconMin !== undefined) {
      // The range check has already passed 0 to 1440, so this closes the gap from 1 to 4 while
      // keeping 0 as off.
      if (isBeaconMin > 0 && isBeaconMin < 5)
        throw invalid("Internet beacon every N minutes: 0 (off) or 5 to 1440");
      put("isBeaconMin", String(isBeaconMin));
    }
    const isComment = str("isComment", "Internet beacon comment", 60);
    if (isComment !== undefined) put("isComment", isComment);
    const kissPort = int("kissPort", "KISS TCP port", 1024, 65535);
    if (kissPort !== undefined) {
      if (kissPort === this.reserved.http || kissPort === this.reserved.tls)
        throw invalid(`KISS TCP port: ${kissPort} is the phone web server's own port`);
      put("kissPort", String(kissPort));
    }

    // No write happens before this point. The trailing call runs the wrapped function, and a throw
    // inside it rolls back the queued keys together.
    this.db.transaction(() => {
      for (const [k, v] of writes) kvSet(this.db, k, v);
      if (dtmf !== undefined) this.phoneSettings.set("dtmfDecoder", dtmf);
    })();
    // Must follow the transaction, so that the new values are already stored when the beacon logic
    // reacts.
    if (autoBeacon !== undefined) this.aprs.beaconSettingsChanged();
    // Cuts the five characters of "aprs." from each key and adds dtmf, which was never queued. A
    // given field is listed even when its value did not change.
    return writes.map(([k]) => k.slice(5)).concat(dtmf !== undefined ? ["dtmf"] : []);
  }
}
