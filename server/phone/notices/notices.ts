import { deflateSync, crc32 } from "node:zlib";
import type { NoticeItem, NoticesReply } from "../../../wire/intercom.js";
import type { Phone } from "../phone.js";

interface App {
  pkg: string;
  app: string;
  /** Colour of the app's icon. */
  rgb: [number, number, number];
  letter: string;
  notes: { title: string; text: string }[];
}

/** Apps whose notifications the phone shares, with what they typically say. */
export const APPS: App[] = [
  {
    pkg: "com.android.messaging",
    app: "Messages",
    rgb: [26, 115, 232],
    letter: "M",
    notes: [
      { title: "Sabine", text: "Are you on the repeater tonight?" },
      { title: "Klaus", text: "Net starts at 20:00, see you there" },
      { title: "Mum", text: "Call me when you are home" },
    ],
  },
  {
    pkg: "org.thoughtcrime.securesms",
    app: "Signal",
    rgb: [58, 118, 240],
    letter: "S",
    notes: [
      { title: "Radio club", text: "Thomas: antenna work moved to Sunday" },
      { title: "Jakob", text: "Got the new hotspot working" },
    ],
  },
  {
    pkg: "com.google.android.gm",
    app: "Gmail",
    rgb: [217, 48, 37],
    letter: "G",
    notes: [
      { title: "QSL bureau", text: "Your cards have been sent" },
      { title: "Contest team", text: "Results of the autumn contest" },
    ],
  },
  {
    pkg: "com.google.android.calendar",
    app: "Calendar",
    rgb: [30, 142, 62],
    letter: "C",
    notes: [
      { title: "Club evening", text: "Today 19:30 · club house" },
      { title: "Licence renewal", text: "Tomorrow · all day" },
    ],
  },
  {
    pkg: "de.dwd.warnapp",
    app: "Weather warnings",
    rgb: [242, 153, 0],
    letter: "W",
    notes: [
      { title: "Wind gusts", text: "Gusts up to 60 km/h until 22:00" },
      { title: "Frost", text: "Temperatures down to -4 °C tonight" },
    ],
  },
];

/** 5×7 glyphs of the icons' letters, one row a string. */
const GLYPHS: Record<string, string[]> = {
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  G: ["01110", "10001", "10000", "10111", "10001", "10001", "01110"],
  C: ["01110", "10001", "10000", "10000", "10000", "10001", "01110"],
  W: ["10001", "10001", "10001", "10101", "10101", "11011", "10001"],
};

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A PNG picture (8-bit RGBA) of w×h pixels drawn by a function of the pixel's place. */
export function png(
  w: number,
  h: number,
  pixel: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) raw.set(pixel(x, y), y * (w * 4 + 1) + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The app's icon: its letter in white on a round tile of its colour, 28 pixels square. */
function iconOf(a: App): string {
  const size = 28;
  const glyph = GLYPHS[a.letter] ?? GLYPHS.M;
  const scale = 3;
  const ox = Math.floor((size - 5 * scale) / 2);
  const oy = Math.floor((size - 7 * scale) / 2);
  return png(size, size, (x, y) => {
    const dx = x + 0.5 - size / 2;
    const dy = y + 0.5 - size / 2;
    if (dx * dx + dy * dy > (size / 2) ** 2) return [0, 0, 0, 0];
    const gx = Math.floor((x - ox) / scale);
    const gy = Math.floor((y - oy) / scale);
    const on = gx >= 0 && gx < 5 && gy >= 0 && gy < 7 && glyph[gy][gx] === "1";
    return on ? [255, 255, 255, 255] : [...a.rgb, 255];
  }).toString("base64");
}

const ICONS = new Map<string, string>();
const iconFor = (a: App) => {
  let i = ICONS.get(a.pkg);
  if (!i) ICONS.set(a.pkg, (i = iconOf(a)));
  return i;
};

/** The notifications on the phone that it shares with the browser. */
export class Notices {
  /** The phone shares its notifications (a setting on the phone). */
  on = true;
  /** The phone was granted access to its notifications. */
  access = true;
  private items: NoticeItem[] = [];
  readonly max = 30;

  constructor(private phone: Phone) {
    const now = phone.clock.now();
    this.items = [
      { pkg: APPS[0].pkg, app: APPS[0].app, ...APPS[0].notes[0], when: now - 4 * 60_000 },
      { pkg: APPS[3].pkg, app: APPS[3].app, ...APPS[3].notes[0], when: now - 35 * 60_000 },
    ];
  }

  /** The notifications reply: newest first, with the icon of every app among them. */
  reply(): NoticesReply {
    if (!this.on || !this.access) return { on: this.on, access: this.access, items: [], icons: {} };
    const icons: Record<string, string> = {};
    for (const it of this.items) {
      const a = APPS.find((x) => x.pkg === it.pkg);
      if (a) icons[a.pkg] = iconFor(a);
    }
    return { on: true, access: true, items: this.items.map((i) => ({ ...i })), icons };
  }

  /** A new notification of one of the apps, as it pops up on the phone. */
  arrive(): void {
    const rnd = this.phone.random;
    const a = rnd.pick(APPS);
    const n = rnd.pick(a.notes);
    this.items.unshift({
      pkg: a.pkg,
      app: a.app,
      title: n.title,
      text: n.text,
      when: this.phone.clock.now(),
    });
    this.items.length = Math.min(this.items.length, this.max);
    this.changed();
  }

  /** The user cleared an app's notifications on the phone. */
  clearApp(pkg: string): void {
    const before = this.items.length;
    this.items = this.items.filter((i) => i.pkg !== pkg);
    if (this.items.length !== before) this.changed();
  }

  /** The oldest app with notifications, the one a user clears first. */
  oldestApp(): string | undefined {
    return this.items[this.items.length - 1]?.pkg;
  }

  /** Changes the phone's sharing settings (from the phone itself or the simulation control). */
  set(opts: { on?: boolean; access?: boolean }): void {
    if (opts.on !== undefined) this.on = opts.on;
    if (opts.access !== undefined) this.access = opts.access;
    this.changed();
  }

  private changed(): void {
    this.phone.emit("notices", {});
  }
}

/** Notifications come now and then and get cleared, while the traffic runs. */
export function startNotices(phone: Phone, notices: Notices): () => void {
  const { clock, random: rnd } = phone;
  let timer: unknown;
  const next = () => {
    timer = clock.setTimeout(
      () => {
        if (rnd.chance(0.7)) notices.arrive();
        else {
          const pkg = notices.oldestApp();
          if (pkg) notices.clearApp(pkg);
        }
        next();
      },
      rnd.int(40_000, 150_000),
    );
  };
  next();
  return () => clock.clearTimeout(timer);
}
