import { isCallsign, type Logbook } from "../../db/logbook.js";
import type { Phone } from "../phone.js";

/** A station already in the logbook this recently is not logged again as heard. */
export const HEARD_AGAIN_MS = 6 * 3600_000;

const MODE_OF: Record<string, string> = { dmr: "DMR", voice: "FM", m17: "M17" };

interface Reception {
  ts: number;
  channel: number;
  ch_name: string;
  kind: string;
  who: string;
  what: string;
}

/**
 * The phone logs the stations its radio hears by themselves: each caller with a callsign goes
 * into the logbook as a station heard, once in a while, with the channel it came in on.
 */
export function installLogHeard(phone: Phone, book: Logbook): void {
  phone.on((name) => {
    if (name !== "history") return;
    const r = phone.db
      .prepare("SELECT ts, channel, ch_name, kind, who, what FROM history ORDER BY id DESC LIMIT 1")
      .get() as Reception | undefined;
    const mode = r ? MODE_OF[r.kind] : undefined;
    if (!r || !mode || !r.who) return;
    // callers come as the contact list shows them: the callsign, then the name
    const [first, ...rest] = r.who.trim().split(/\s+/);
    const call = first.toUpperCase();
    if (!isCallsign(call)) return;
    const last = book.latestFor(call);
    if (last && r.ts - last.ts < HEARD_AGAIN_MS) return;
    const ch = r.channel > 0 ? phone.channels.get(r.channel) : undefined;
    const dest = r.kind === "dmr" ? r.what.split(" · ")[0] : "";
    book.add({
      ts: r.ts,
      call,
      name: rest.join(" ").slice(0, 40),
      freqHz: ch?.rx_freq ?? 0,
      mode,
      qso: false,
      rstSent: "",
      rstRcvd: "",
      notes: "",
      source: `Heard on ${r.ch_name || "the VFO"}${dest && /^(TG|ID) /.test(dest) ? ` (${dest})` : ""}`.slice(
        0,
        80,
      ),
      qth: "",
      grid: "",
    });
  });
}
