/*
 * Checks the packet decoder from two sides. Literal packets in two tables go through parseTnc2 and
 * must yield either the listed fields or a refusal whose reason matches a pattern. Positions are
 * then encoded by encodeCompressed and encodeMicE, wrapped in a header and decoded again, so
 * encoder and decoder have to agree on each format. The tests share no changing state, so table
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { encodeCompressed, encodeMicE, parseTnc2 } from "./aprs-parse.js";

/**
 * Loose on purpose of partial matching: the compiler doesn't check these keys against the packet
 * type, so a misspelled field shows up as a failing match when the test runs.
 */
type Want = Record<string, unknown>;

/**
 * An undefined or NaN coordinate gives false, so a packet decoded without a position fails the
 * check. The tolerance is inclusive and in degrees.
 */
const near = (a: number | undefined, b: number, tol: number) => a !== undefined && Math.abs(a - b) <= tol;

// packets as stations put them on the air, each with what must come out of it
const GOOD: [name: string, packet: string, want: Want, pos?: [number, number, number]][] = [
  [
    "plain position, messaging, with course/speed and altitude",
    "DL1ABC-9>APRS,WIDE1-1,WIDE2-1:=5006.60N/00840.80E>088/036Going home/A=000394",
    { type: "pos", symbol: { table: "/", code: ">" }, course: 88, comment: "Going home", altM: 120 },
    [50.11, 8.68, 0.0005],
  ],
  [
    "plain position with timestamp and overlay",
    "DB0TAV-10>APTVRL,TCPIP*,qAC,T2EUROPE:@231745z5006.60NI00840.80E&iGate 2-way",
    { type: "pos", stamp: "231745z", symbol: { table: "I", code: "&" }, viaIs: true, comment: "iGate 2-way" },
    [50.11, 8.68, 0.0005],
  ],
  [
    "southern and western hemisphere",
    "VK2RAY>APRS:!3351.00S/15112.00E-Sydney",
    { type: "pos" },
    [-33.85, 151.2, 0.0005],
  ],
  [
    "position ambiguity blurs to the middle of the square",
    "W1AW>APRS:!4123.  N/07244.  W-",
    { type: "pos" },
    [41.3917, -72.7417, 0.001],
  ],
  [
    "compressed position with course and speed",
    "DO7XY-9>APRS,WIDE1-1:!/5L!!<*e7>7P[",
    { type: "pos", symbol: { table: "/", code: ">" }, course: 88 },
    [49.5, -72.75, 0.001],
  ],
  [
    "compressed position with altitude",
    "DK5TR-1>APRS:=/5L!!<*e7OS]S",
    { type: "pos", symbol: { table: "/", code: "O" }, altM: 3049 },
    [49.5, -72.75, 0.001],
  ],
  [
    "Mic-E from a car, with altitude",
    'DO7XY-9>T0PU4Q,WIDE1-1:`5N&l \x1c>/"4F}on the A5',
    { type: "pos", symbol: { table: "/", code: ">" }, micE: "In Service", comment: "on the A5" },
  ],
  [
    "object, alive",
    "DB0FFM-10>APTVRL,WIDE2-1:;DB0TAV-R *231740z5007.00N/00840.00Er439.9875MHz -7.600",
    {
      type: "object",
      name: "DB0TAV-R",
      alive: true,
      symbol: { table: "/", code: "r" },
      comment: "439.9875MHz -7.600",
    },
    [50.1167, 8.6667, 0.0005],
  ],
  [
    "object, killed",
    "DB0FFM-10>APTVRL:;EVENT    _231740z5007.00N/00840.00E/Gone",
    { type: "object", name: "EVENT", alive: false },
  ],
  ["item", "DL1ABC>APRS:)AID #2!4903.50N/07201.75WA", { type: "item", name: "AID #2", alive: true }],
  ["status", "DL1ABC>APRS,WIDE1-1:>Monitoring 145.500", { type: "status", text: "Monitoring 145.500" }],
  [
    "message with a number",
    "DK5TR-1>APRS,WIDE1-1::DL9TAV-7 :Hi, are you QRV?{42",
    { type: "msg", addressee: "DL9TAV-7", text: "Hi, are you QRV?", msgId: "42" },
  ],
  [
    "message with the reply-ack form",
    "DK5TR-1>APRS::DL9TAV-7 :Roger{AB}12",
    { type: "msg", text: "Roger", msgId: "AB" },
  ],
  [
    "bulletin without a number",
    "DB0FFM-10>APRS::BLN1DARC :Net at 20:00",
    { type: "msg", addressee: "BLN1DARC" },
  ],
  ["acknowledgement", "DL1ABC>APRS::DL9TAV-7 :ack17", { type: "ack", addressee: "DL9TAV-7", msgId: "17" }],
  ["rejection", "DL1ABC>APRS::DL9TAV-7 :rej17", { type: "rej", msgId: "17" }],
  [
    "weather with position",
    "DL3WX-13>APRS,WIDE2-1:@231745z5009.30N/00836.10E_250/007g012t039r000p000h82b10168Davis",
    {
      type: "pos",
      symbol: { table: "/", code: "_" },
      wx: {
        windDir: 250,
        windKmh: 11.3,
        gustKmh: 19.3,
        tempC: 3.9,
        rainMm: 0,
        humidity: 82,
        pressureHpa: 1016.8,
      },
    },
  ],
  [
    "positionless weather",
    "DL3WX-13>APRS:_12231745c220s004g005t077r000p000h50b09900",
    {
      type: "wx",
      wx: { windDir: 220, windKmh: 6.4, gustKmh: 8, tempC: 25, rainMm: 0, humidity: 50, pressureHpa: 990 },
    },
  ],
  [
    "third-party packet from the internet",
    "DB0TAV-10>APTVRL,WIDE1-1:}DK5TR>APRS,TCPIP,DB0TAV-10*::DL9TAV-7 :Via the net{7",
    { type: "msg", from: "DK5TR", viaIs: true, text: "Via the net" },
  ],
  [
    "markup in a comment is kept as text, control characters go",
    'DL1ABC>APRS:!5006.60N/00840.80E-<script>alert("x")</script>\x07',
    { type: "pos", comment: '<script>alert("x")</script>' },
  ],
];

/**
 * Patterns match a fragment of the reason, which may also quote the offending text. Two rows share
 * one reason by different routes: 9506.60N is over 90 degrees, while 5060.00N would come to 51
 * degrees and is refused for its 60 minutes. The last row expects the inner packet's reason behind
 * the third-party prefix.
 */
const BAD: [name: string, packet: string, reason: RegExp][] = [
  ["empty", "", /empty packet/],
  ["no header", "just some text", /no header/],
  ["markup as callsign", "<b>X</b>>APRS:>hi", /bad source callsign/],
  ["bad path element", "DL1ABC>APRS,WI DE:>hi", /bad path element/],
  ["empty payload", "DL1ABC>APRS:", /empty payload/],
  ["latitude above 90", "DL1ABC>APRS:!9506.60N/00840.80E-", /latitude out of range/],
  ["minutes of 60 and more", "DL1ABC>APRS:!5060.00N/00840.80E-", /latitude out of range/],
  ["garbled longitude", "DL1ABC>APRS:!5006.60N/0084x.80E-", /bad longitude/],
  ["short position", "DL1ABC>APRS:!5006.60N/008", /too short/],
  ["bad symbol table", "DL1ABC>APRS:!5006.60N*00840.80E-", /bad symbol table/],
  ["bad timestamp", "DL1ABC>APRS:@23x745z5006.60N/00840.80E-", /bad timestamp/],
  ["message without addressee field", "DL1ABC>APRS::DL9TAV:hi", /9-character addressee/],
  ["Mic-E with a bad destination", "DL1ABC>APRS:`5N&l \x1c>/", /Mic-E destination/],
  ["object neither alive nor killed", "DL1ABC>APRS:;OBJ      x231740z5007.00N/00840.00E/", /neither alive/],
  ["weather without readings", "DL1ABC>APRS:_12231745", /without readings/],
  ["broken third-party packet", "DB0TAV-10>APRS:}garbage", /third-party packet: no header/],
];

describe("parseTnc2", () => {
  // Each row is spread over the arguments, and its name fills the %s. Rows without a fourth
  // element leave pos undefined.
  it.each(GOOD)("decodes %s", (_name, packet, want, pos) => {
    const r = parseTnc2(packet);
    // Throwing narrows the result to its successful form and puts the decoder's reason in the test
    // output.
    if (!r.ok) throw new Error(`refused: ${r.reason}`);
    // Compares just the listed fields, nested ones included; extra fields in the packet go
    // unnoticed, so a row must name whatever it means to guard.
    expect(r.packet).toMatchObject(want);
    // Coordinates are kept out of the match above because they need a tolerance: 5006.60N is 50 +
    // 6.60/60 = 50.11.
    if (pos) {
      expect(near(r.packet.lat, pos[0], pos[2]), `lat ${r.packet.lat}`).toBe(true);
      expect(near(r.packet.lon, pos[1], pos[2]), `lon ${r.packet.lon}`).toBe(true);
    }
  });

  it.each(BAD)("refuses %s with its reason", (_name, packet, reason) => {
    const r = parseTnc2(packet);
    expect(r.ok).toBe(false);
    // The condition is there for type narrowing; an accepted packet has already failed on the line
    // before.
    if (!r.ok) expect(r.reason).toMatch(reason);
  });

  it("reads back what the simulation encodes: compressed and Mic-E, every quadrant", () => {
    // Besides the signs, the longitudes exercise Mic-E's degree ranges: 5.5 is sent as 95 with the
    // 100 offset flagged, read as 195 and brought back to 5 by subtracting 190.
    for (const [lat, lon] of [
      [50.1234, 8.6789],
      [-33.8512, 151.2093],
      [40.7128, -74.006],
      [-12.0464, -77.0428],
      [64.1466, -5.5],
    ]) {
      const c = parseTnc2(`X1>APRS:!${encodeCompressed(lat, lon, "/", ">", 135, 30)}`);
      expect(c.ok && near(c.packet.lat, lat, 0.0001) && near(c.packet.lon, lon, 0.0001)).toBe(true);
      // Course travels in steps of 4 degrees: 135 / 4 rounds to 34, which decodes as 136.
      if (c.ok) expect(c.packet.course).toBe(136);
      // The latitude goes into the destination, so both returned parts are needed: 50.1234 is 50°
      // 07.40′ and, with the flags for this longitude, becomes UP0WT0.
      const m = encodeMicE(lat, lon, 52, 271, "/", ">");
      const r = parseTnc2(`X1>${m.dest}:${m.payload}`);
      if (!r.ok) throw new Error(r.reason);
      // Mic-E resolves a hundredth of a minute, about 0.00017 degrees, hence a wider tolerance
      // than for the compressed form.
      expect(near(r.packet.lat, lat, 0.0002) && near(r.packet.lon, lon, 0.0002), `${lat},${lon}`).toBe(true);
      // Speed is stored in km/h, so it is turned back into knots and rounded to absorb
      // floating-point error. Course 271 returns exactly, being sent as a hundreds digit and a
      // remainder of 71.
      expect([r.packet.course, Math.round((r.packet.speedKmh ?? 0) / 1.852), r.packet.micE]).toEqual([
        271,
        52,
        "En Route",
      ]);
    }
  });
});
