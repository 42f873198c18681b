import type { EventName } from "../../../wire/events.js";
import type { Phone } from "../phone.js";

const KEEP = 400;
const p2 = (n: number) => String(n).padStart(2, "0");

/**
 * The phone's diagnostics log: its recent lines, oldest first, bounded. The lines are made from
 * what the phone does (link, keying, channel, modes); no line holds a key, a password or a PIN.
 */
export class DiagLog {
  private lines: string[] = [];

  constructor(private readonly phone: Phone) {
    this.add("Tavrel started");
    const off = phone.on((name, data) => {
      const text = lineFor(name, data as Record<string, unknown>);
      if (text) this.add(text);
    });
    phone.onStop(off);
  }

  /** Adds a line stamped with the phone's time. */
  add(text: string): void {
    const d = new Date(this.phone.clock.now());
    this.lines.push(`${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())} ${text}`);
    if (this.lines.length > KEEP) this.lines.splice(0, this.lines.length - KEEP);
  }

  list(): string[] {
    return [...this.lines];
  }
}

function lineFor(name: EventName, d: Record<string, unknown>): string {
  switch (name) {
    case "link":
      return `radio: link ${String(d.state ?? "")}`;
    case "tx":
      return d.on ? "radio: transmitting" : "radio: transmit ended";
    case "channel":
      return typeof d.name === "string" ? `radio: channel ${d.number ?? ""} ${d.name}` : "";
    case "modes":
      return `modes: ${
        Object.entries(d)
          .filter(([, v]) => v === true)
          .map(([k]) => k)
          .join(", ") || "none"
      }`;
    case "channels":
      return "store: channels changed";
    default:
      return "";
  }
}
