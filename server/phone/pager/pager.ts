import type { PagerPage, PagerState } from "../../../wire/pager.js";
import { inBands } from "../../db/channels.js";
import { kvGet, kvSet } from "../../db/db.js";
import { invalid, PhoneError, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import { phonePosition } from "../position.js";
import { keyFor, tuned } from "../tuned.js";

/** The speeds POCSAG runs at. */
export const BAUDS = [512, 1200, 2400] as const;
/** The longest message the page form sends. */
export const TEXT_MAX = 40;
/** The highest 21-bit POCSAG address. */
export const RIC_MAX = 2_097_151;
/** How long the monitor stays on each pager frequency. */
export const MONITOR_STEP_MS = 2500;
/** The most pages one list read gives. */
const LIST_MAX = 200;
const DEFAULT_HZ = 439_987_500;
const DEFAULT_SCAN = [439_987_500, 439_975_000];

/** A text for the phone's conversations, where the messages part keeps pager and M17 texts in threads. */
export interface ThreadNote {
  /** The other side: a RIC, a callsign, "@ALL" or a "#group". */
  address: string;
  outgoing: boolean;
  text: string;
  ts: number;
  /** Who sent a text heard in a broadcast or group thread. */
  sender?: string;
}

/** The phone's contacts as the pager needs them: a name or callsign to its pager RICs. */
export type RicLookup = (nameOrCall: string) => { name: string; rics: number[] } | undefined;

/** The amateur bands a region's band plan lets a page go out on, in Hz, by IARU region. */
const REGION_BANDS: Record<1 | 2 | 3, [number, number][]> = {
  1: [
    [144_000_000, 146_000_000],
    [430_000_000, 440_000_000],
  ],
  2: [
    [144_000_000, 148_000_000],
    [420_000_000, 450_000_000],
  ],
  3: [
    [144_000_000, 148_000_000],
    [430_000_000, 440_000_000],
  ],
};

/** What pages heard on the air say. */
const HEARD_TEXTS = [
  "Net tonight 20:00 on the local repeater",
  "WX: 6 C, light rain, wind W 3 Bft",
  "Repeater back on air after maintenance",
  "Club meeting Tue 19:30",
  "Test page, please ignore",
  "Contest starts 08:00 UTC",
  "QRV on 145.500 FM",
  "Happy holidays to all listeners",
];

const mhzText = (hz: number) => (hz / 1e6).toFixed(4);

interface Row {
  ts: number;
  ric: number;
  baud: number;
  outgoing: number;
  text: string;
  hz: number;
}

/**
 * The phone's POCSAG pager: pages heard while it listens on the channel or monitors the pager
 * frequencies, pages sent from the browser with the radio keyed for their length, and the
 * user's own RICs (kept on the phone, never read back).
 */
export class Pager {
  private listening = false;
  private monitoring = false;
  private monTimer: unknown = null;
  private monIndex = 0;
  /** The pages also go to the phone's conversations when a messages part takes them. */
  threads: ((n: ThreadNote) => void) | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly callsign: () => string,
    private readonly contacts: RicLookup,
    private readonly region: () => string,
  ) {
    phone.onStop(() => this.stopMonitor());
  }

  /** The phone's pager frequency. */
  hz(): number {
    const n = Number(kvGet(this.phone.db, "pager.hz"));
    return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_HZ;
  }

  /** The pager frequencies the monitor steps through. */
  scanList(): number[] {
    try {
      const v = JSON.parse(kvGet(this.phone.db, "pager.scan") ?? "null");
      if (Array.isArray(v)) return v.filter((x) => Number.isSafeInteger(x) && x > 0);
    } catch {
      // a damaged list reads as the default one
    }
    return [...DEFAULT_SCAN];
  }

  /** Sets the monitor's frequencies, as the phone's own screen does. */
  setScan(list: number[]): void {
    kvSet(this.phone.db, "pager.scan", JSON.stringify(list));
    if (this.monitoring && list.length < 2) this.stopMonitor();
  }

  /** Stores the user's own RICs: one or more numbers; an empty text leaves the stored ones alone. */
  setRics(text: string): number {
    const t = text.trim();
    if (!t) return this.ricsSet();
    const rics = parseRics(t, "rics");
    kvSet(this.phone.db, "pager.rics", rics.join(","));
    return rics.length;
  }

  /** How many of the user's own RICs are stored. */
  ricsSet(): number {
    return new Set(this.ownRics()).size;
  }

  /** RICs the user keeps elsewhere on the phone (the APRS settings form's pager field). */
  moreRics: () => number[] = () => [];

  /** The user's own RICs, for the phone's own use (pages to them are the user's). */
  private ownRics(): number[] {
    const v = kvGet(this.phone.db, "pager.rics") ?? "";
    return [...(v ? v.split(",").map(Number) : []), ...this.moreRics()];
  }

  state(ric?: number): PagerState {
    const scan = this.scanList();
    return {
      monitor: this.monitoring,
      listening: this.listening,
      scan: scan.length >= 2 ? `${scan.map(mhzText).join(", ")} MHz` : "",
      hz: this.hz(),
      webTx: !!this.phone.state.webTx,
      ricsSet: this.ricsSet(),
      pages: this.pages(ric),
    };
  }

  /** The pages, newest first; those of one RIC when given. */
  pages(ric?: number): PagerPage[] {
    const rows = (
      ric === undefined
        ? this.phone.db.prepare("SELECT * FROM pager_pages ORDER BY ts DESC, id DESC LIMIT ?").all(LIST_MAX)
        : this.phone.db
            .prepare("SELECT * FROM pager_pages WHERE ric = ? ORDER BY ts DESC, id DESC LIMIT ?")
            .all(ric, LIST_MAX)
    ) as Row[];
    return rows.map((r) => ({
      ric: r.ric,
      baud: r.baud,
      outgoing: !!r.outgoing,
      text: r.text,
      ts: r.ts,
      hz: r.hz,
    }));
  }

  listen(on: boolean): string {
    this.listening = on;
    return on ? "Hearing pages on this channel" : "Stopped hearing pages";
  }

  monitor(on: boolean): string {
    if (!on) {
      const was = this.monitoring;
      this.stopMonitor();
      return was ? "Monitor off" : "The monitor was not on";
    }
    if (this.scanList().length < 2) throw refused("Set at least two pager frequencies on the phone first");
    if (this.monitoring) return "The monitor is on";
    this.monitoring = true;
    this.monIndex = 0;
    this.monTimer = this.phone.clock.setInterval(() => {
      this.monIndex = (this.monIndex + 1) % Math.max(1, this.scanList().length);
    }, MONITOR_STEP_MS);
    return "Monitor stepping through the pager frequencies";
  }

  private stopMonitor(): void {
    if (this.monTimer !== null) this.phone.clock.clearInterval(this.monTimer);
    this.monTimer = null;
    this.monitoring = false;
  }

  /** Where pages are heard now: the monitor's frequency, else the channel's. */
  private hearingHz(): number {
    if (this.monitoring) {
      const list = this.scanList();
      return list[this.monIndex % list.length] ?? this.hz();
    }
    return tuned(this.phone).rxHz;
  }

  /** A page heard on the air (while listening or monitoring); nothing while the pager is deaf. */
  hear(p: Partial<Pick<PagerPage, "ric" | "baud" | "text">> = {}): PagerPage | null {
    if (!this.listening && !this.monitoring) return null;
    const r = this.phone.random;
    const page: PagerPage = {
      ric: p.ric ?? r.pick([8, 2504, 1001, 1234567, 200008, 24576]),
      baud: p.baud ?? r.pick(BAUDS),
      outgoing: false,
      text: p.text ?? r.pick(HEARD_TEXTS),
      ts: this.phone.clock.now(),
      hz: this.hearingHz(),
    };
    this.store(page, String(page.ric));
    if (this.ownRics().includes(page.ric))
      this.threads?.({
        address: String(page.ric),
        outgoing: false,
        text: page.text,
        ts: page.ts,
      });
    return page;
  }

  private store(p: PagerPage, peer: string): void {
    this.phone.db
      .prepare(
        "INSERT INTO pager_pages (ts, ric, baud, outgoing, text, hz, peer) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(p.ts, p.ric, p.baud, p.outgoing ? 1 : 0, p.text, p.hz, peer);
  }

  /** Why a page may not go out on this frequency, or nothing when it may. */
  private bandRefusal(hz: number): string | null {
    if (!inBands(hz))
      return `${mhzText(hz)} MHz is outside this radio's transmit range (136–174 and 400–480 MHz)`;
    const reg = regionNumber(this.region(), phonePosition(this.phone.db).lon);
    if (!REGION_BANDS[reg].some(([lo, hi]) => hz >= lo && hz <= hi))
      return `${mhzText(hz)} MHz is outside the amateur bands of IARU Region ${reg}: a page may go out only there`;
    return null;
  }

  /** Sends a page: the radio keys up on the frequency for as long as the page takes. */
  send(b: { hz: number; baud: number; to: string; text: string; sign: boolean; func: number }): string {
    const s = this.phone.state;
    if (!s.webTx) throw refused("Transmitting from the web is off on the phone (Device → Tavrel Web)");
    if (s.firmwareLoad) throw refused("The radio module is loading firmware");
    if (!s.ready) throw refused("The radio is not ready");
    if (s.transmitting) throw new PhoneError("busy", "The radio is already transmitting");
    const band = this.bandRefusal(b.hz);
    if (band) throw refused(band);
    let text = b.text.trim();
    if (!text) throw invalid("text: write the message");
    if ([...text].length > TEXT_MAX) throw invalid(`text: at most ${TEXT_MAX} characters`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
    if (/[\u0000-\u001f\u007f]/.test(b.text.replace(/\n/g, " ")))
      throw invalid("text: no control characters");
    if (b.func !== 3) {
      if (!/^[0-9 \-()U[\]]*$/.test(text))
        throw invalid("text: a numeric page (func 0 to 2) takes digits, space, U, - ( ) [ ] only");
    } else if (!/^[\x20-\x7e\n\u00c4\u00d6\u00dc\u00e4\u00f6\u00fc\u00df]*$/.test(text))
      throw invalid("text: POCSAG carries plain letters, digits and signs (and the German umlauts)");
    const to = b.to.trim();
    if (!to) throw invalid("to: write RIC numbers or a contact's name or callsign");
    let rics: number[];
    let peer: string;
    if (/^[0-9][0-9,;\s]*$/.test(to)) {
      rics = parseRics(to, "to");
      peer = rics.join(", ");
    } else {
      const c = this.contacts(to);
      if (!c)
        throw invalid(
          `to: no contact called “${to.slice(0, 40)}”; write RIC numbers or a contact's name or callsign`,
        );
      if (!c.rics.length) throw invalid(`to: ${c.name} has no pager RIC in the contacts`);
      rics = c.rics;
      peer = c.name;
    }
    if (b.sign) {
      const me = this.callsign().trim().toUpperCase();
      if (!me) throw refused("Set your callsign first, or untick Sign with my callsign");
      text += ` de ${me}`;
    }
    const ts = this.phone.clock.now();
    for (const ric of rics) this.store({ ric, baud: b.baud, outgoing: true, text, ts, hz: b.hz }, peer);
    keyFor(this.phone, rics.length * pageMs([...text].length, b.baud));
    for (const ric of rics) this.threads?.({ address: String(ric), outgoing: true, text, ts });
    return rics.length === 1 ? `Page sent to RIC ${rics[0]}` : `Page sent to ${rics.length} RICs`;
  }

  /** Starts the pages heard now and then while the traffic runs. */
  install(): void {
    this.phone.addTraffic(() => {
      let timer: unknown = null;
      const next = () => {
        timer = this.phone.clock.setTimeout(
          () => {
            this.hear();
            next();
          },
          this.phone.random.int(20_000, 60_000),
        );
      };
      next();
      return () => this.phone.clock.clearTimeout(timer);
    });
  }
}

/** RIC numbers separated by commas, semicolons or spaces; a bad one is refused naming the field. */
export function parseRics(text: string, field: string): number[] {
  const parts = text.split(/[\s,;]+/).filter(Boolean);
  if (!parts.length) throw invalid(`${field}: write one or more RIC numbers`);
  if (parts.length > 16) throw invalid(`${field}: at most 16 RICs`);
  const out: number[] = [];
  for (const p of parts) {
    const n = /^[0-9]{1,7}$/.test(p) ? Number(p) : Number.NaN;
    if (!(n >= 1 && n <= RIC_MAX))
      throw invalid(`${field}: “${p.slice(0, 12)}” is not a RIC (1 to ${RIC_MAX})`);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

/** The IARU region of the band plan chosen, else of the phone's position. */
function regionNumber(name: string, lon: number): 1 | 2 | 3 {
  const m = /Region ([123])/.exec(name);
  if (m) return Number(m[1]) as 1 | 2 | 3;
  return lon < -30 ? 2 : lon > 60 ? 3 : 1;
}

/** How long one page takes on the air: the preamble, then batches of 16 code words of 32 bits. */
export function pageMs(chars: number, baud: number): number {
  const words = 1 + Math.ceil((chars * 7) / 20);
  const batches = Math.ceil((words + 1) / 16);
  return Math.ceil(((576 + batches * 544) / baud) * 1000);
}
