/*
 * Exercises the packet, APRS, DTMF, keyer, text mode and terminal features through the HTTP API of
 * a fresh test app, with simulated reception fed in over the /api/sim routes. Time in the radio
 * features moves by t.clock.advance, while the KISS tests also use a real TCP socket and therefore
 * poll in real time. Results are read back from the JSON replies, the APRS log, the tx events and
 * the samples of the last transmission. The frame, tone and Morse checks decode the output with
 * their own small routines, so a mistake in the server cannot cancel itself out. The app starts on
 * a digital channel, which is why tests that transmit audio tune the FM channel first.
 */
import { connect, type Socket } from "node:net";
import { XMLParser } from "fast-xml-parser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WaveFile } from "wavefile";
import type { AprsLogReply } from "../../wire/aprs.js";
import type { KeyerState, PacketState, TerminalState, TextModesState } from "../../wire/packet.js";
import { kvGet } from "../db/db.js";
import { makeTestApp, type TestApp } from "../test-util.js";

/**
 * Replaced before each test, so settings, log entries and clock position do not carry over.
 * Helpers read it when called and must not run outside a test.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const packet = async () => (await t.get("/api/packet")).json() as PacketState;
const log = async () => ((await t.get("/api/aprs/log?limit=100")).json() as AprsLogReply).log;
/**
 * Sends all three lists each time, with empty ones for those not named, so a second call also
 * lifts what the first one hid.
 */
const restrict = (r: { hiddenPages?: string[]; hiddenModes?: string[] }) =>
  t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: [], ...r } });
/** Tunes the FM repeater channel on 2 m (an analog amateur channel). */
function tuneFm(): void {
  // Looked up by name, not by number, so the tests do not depend on the channel's place in the
  // list. The throw makes a missing channel show up here and not as a puzzling 403 later.
  const ch = t.ctx.phone.channels.all().find((c) => c.name === "DB0FFM");
  if (!ch) throw new Error("no FM channel in the stock list");
  t.ctx.phone.selectChannel(ch.number);
}
/** The ms of the transmission just keyed, by the tx events the browsers get. */
function txEvents(): boolean[] {
  // The array is handed back at once and goes on filling as events fire. Call this before the
  // action that keys the transmitter, or its first true is missed.
  const seen: boolean[] = [];
  t.ctx.phone.on((name, data) => {
    if (name === "tx") seen.push((data as { on: boolean }).on);
  });
  return seen;
}

// --- a small KISS client, written from the framing rules and independent of the server's code ---

function unkiss(bytes: number[]): number[][] {
  // Returns the complete frames only, each with its KISS command byte still at index 0. A frame
  // whose closing 0xc0 has not arrived yet is left out, so calling this repeatedly on a growing
  // buffer is fine.
  const frames: number[][] = [];
  // Null until the first 0xc0, so bytes ahead of any delimiter are ignored.
  let cur: number[] | null = null;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0xc0) {
      // One 0xc0 may both close a frame and open the next, and two in a row enclose nothing. The
      // length check keeps such empty frames out.
      if (cur?.length) frames.push(cur);
      cur = [];
    } else if (cur) {
      if (b === 0xdb) {
        // 0xdb announces an escaped byte, and ++i consumes the second one: db dc stands for c0,
        // and db dd for db.
        const n = bytes[++i];
        cur.push(n === 0xdc ? 0xc0 : n === 0xdd ? 0xdb : n);
      } else cur.push(b);
    }
  }
  return frames;
}

/** An AX.25 UI frame read by hand: addresses, control, PID and the text. */
function readUi(f: number[]): {
  dest: string;
  src: string;
  path: string[];
  control: number;
  pid: number;
  info: string;
} {
  // An address takes seven bytes: six characters shifted left by one bit, then a byte with the
  // SSID in bits 1 to 4, the end-of-list mark in bit 0 and the has-been-repeated mark in bit 7.
  // For 0x72, shifting right gives 0x39 and the mask leaves SSID 9.
  const addr = (at: number) => {
    const call = String.fromCharCode(...f.slice(at, at + 6).map((b) => b >> 1)).trim();
    const ssid = (f[at + 6] >> 1) & 15;
    return {
      text: ssid ? `${call}-${ssid}` : call,
      last: (f[at + 6] & 1) === 1,
      h: (f[at + 6] & 0x80) !== 0,
    };
  };
  const all = [];
  let at = 0;
  // The number of digipeaters is stored nowhere, so the walk goes on until an address carries the
  // end mark. The frame passed in must contain one, since nothing else stops the loop.
  for (;;) {
    const a = addr(at);
    all.push(a);
    at += 7;
    if (a.last) break;
  }
  return {
    dest: all[0].text,
    src: all[1].text,
    path: all.slice(2).map((a) => a.text + (a.h ? "*" : "")),
    control: f[at],
    pid: f[at + 1],
    info: String.fromCharCode(...f.slice(at + 2)),
  };
}

/**
 * Builds the bytes a packet program would write to the socket: one KISS data frame with no
 * digipeaters, hence the end mark on the source address. Passing another control value yields a
 * frame that is not UI.
 */
function ui(src: string, dest: string, info: string, control = 0x03): Buffer {
  const addr = (c: string, last: boolean) => {
    const [call, ssid = "0"] = c.split("-");
    // Short calls are padded with spaces to the fixed six characters. 0x60 in the next line sets
    // the two reserved bits, so SSID 7 as the last address gives 0x60 | 0x0e | 1 = 0x6f.
    const b = [...call.padEnd(6, " ")].map((ch) => ch.charCodeAt(0) << 1);
    return [...b, 0x60 | (Number(ssid) << 1) | (last ? 1 : 0)];
  };
  const body = [...addr(dest, false), ...addr(src, true), control, 0xf0, ...Buffer.from(info, "latin1")];
  const out = [0xc0, 0x00];
  // Each body byte is escaped once, in a single pass, so the 0xdb that an escape introduces is not
  // escaped again.
  for (const b of body) out.push(...(b === 0xc0 ? [0xdb, 0xdc] : b === 0xdb ? [0xdb, 0xdd] : [b]));
  out.push(0xc0);
  return Buffer.from(out);
}

/**
 * Saves a random port from 20000 to 31999 and tries to switch the listener on, repeating while the
 * server answers 409. Any other refusal fails the test instead of looping. Returns the port that
 * worked.
 */
async function kissOn(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    expect((await t.post("/api/packet/settings", { kissPort: port })).statusCode).toBe(200);
    const r = await t.post("/api/packet/tool", { tool: "kiss", on: true });
    if (r.statusCode === 200) return port;
    expect(r.statusCode).toBe(409);
  }
}

/**
 * Resolves once the connection stands, with a byte array that keeps growing as data arrives. The
 * error listener stays attached afterwards, so a later socket error does not become an uncaught
 * exception; reject then has no effect.
 */
function client(port: number): Promise<{ sock: Socket; bytes: number[] }> {
  return new Promise((resolve, reject) => {
    const bytes: number[] = [];
    const sock = connect({ host: "127.0.0.1", port }, () => resolve({ sock, bytes }));
    sock.on("data", (d: Buffer) => bytes.push(...d));
    sock.on("error", reject);
  });
}

/**
 * Waits in real time, because socket traffic does not follow t.clock. The condition is tested
 * before the deadline, so it runs at least once and an already true one returns without delay.
 */
const until = async (ok: () => boolean | Promise<boolean>, ms = 2000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("the KISS TNC over TCP", () => {
  it("is off until switched on, takes only ports of its own, and listens on the server's address alone", async () => {
    const p = await packet();
    expect(p.tools.kiss).toBe(false);
    // The server's own two ports would collide with the web server, 1023 is just below the lowest
    // port accepted and 65536 is one above the highest TCP port.
    for (const port of [t.ctx.settings.port, t.ctx.settings.tlsPort, 1023, 65536]) {
      const r = await t.post("/api/packet/settings", { kissPort: port });
      expect(r.statusCode, String(port)).toBe(400);
      expect(r.json().error).toMatch(/KISS TCP port/);
    }
    await kissOn();
    // The API does not tell the bound address, so the cast reaches into the KISS part for its net
    // server and asks the socket itself.
    const address = (
      t.ctx.parts.packet.kiss as unknown as { server: { address(): { address: string } } }
    ).server.address();
    expect(address.address).toBe("127.0.0.1");
    await t.post("/api/packet/tool", { tool: "kiss", on: false });
    expect((await packet()).tools.kiss).toBe(false);
  });

  it("hands every packet heard to a client as a KISS UI frame, and sends the client's frames", async () => {
    const port = await kissOn();
    const c = await client(port);
    // The client's connect callback can fire before the server has taken note of the connection.
    // Without this wait the simulated packet could be handed out before there is anyone to receive
    // it.
    await until(async () => (await packet()).tools.kissClient);
    const second = await client(port);
    // Two clients at once, then one dropped: the count has to follow both changes, and the first
    // client must still get its frames afterwards.
    await until(async () => (await t.get("/api/aprs/page")).json().kiss.clients === 2);
    second.sock.destroy();
    await until(async () => (await t.get("/api/aprs/page")).json().kiss.clients === 1);

    // a payload with the two bytes KISS must escape
    await t.post("/api/sim/aprs", { packet: "DL1ABC-9>APRS,DB0FFM-10*,WIDE2-1:>QRV \u00c0\u00db 145.500" });
    await until(() => unkiss(c.bytes).length === 1);
    // slice(1) takes off the KISS command byte, which readUi does not expect. That byte is checked
    // on its own below: 0x00 means a data frame on port 0.
    const got = readUi(unkiss(c.bytes)[0].slice(1));
    expect(got).toEqual({
      dest: "APRS",
      src: "DL1ABC-9",
      path: ["DB0FFM-10*", "WIDE2-1"],
      control: 0x03,
      pid: 0xf0,
      info: ">QRV \u00c0\u00db 145.500",
    });
    expect(unkiss(c.bytes)[0][0]).toBe(0x00);

    // Subscribed before the write, so the key-down event cannot slip past.
    const events = txEvents();
    c.sock.write(ui("DL9TAV-7", "APTVRL", "=5006.00N/00840.00E-from a packet program"));
    await until(async () => (await log()).some((e) => e.kind === "kiss-tx"));
    // The log lists the newest entry first, so index 0 is the frame just sent.
    expect((await log())[0]).toMatchObject({
      kind: "kiss-tx",
      from: "DL9TAV-7",
      to: "APTVRL",
      text: "=5006.00N/00840.00E-from a packet program",
    });
    expect(events).toEqual([true]);
    // The transmission ends only when the test clock moves, which is why the events hold a lone
    // true until here.
    t.clock.advance(1000);
    expect(events).toEqual([true, false]);
    c.sock.destroy();
  });

  it("keeps frames off the air while transmitting from the web is off, and drops frames that are no UI frames", async () => {
    const port = await kissOn();
    const c = await client(port);
    t.ctx.phone.mergeStatus({ webTx: false });
    c.sock.write(ui("DL9TAV-7", "APTVRL", ">one"));
    // Waiting for the counter proves the first frame was dealt with while transmitting was still
    // off. Switching webTx back on earlier could let it through.
    await until(() => t.ctx.parts.packet.kissRefused === 1);
    t.ctx.phone.mergeStatus({ webTx: true });
    // a connected-mode SABM, then a frame longer than AX.25 allows
    c.sock.write(ui("DL9TAV-7", "APTVRL", "", 0x2f));
    c.sock.write(ui("DL9TAV-7", "APTVRL", `>${"x".repeat(400)}`));
    // A valid frame sent last serves as a marker. TCP keeps the order, so once it is in the log
    // the two before it have been handled, and their absence means they were dropped and not
    // merely late.
    c.sock.write(ui("DL9TAV-7", "APTVRL", ">after"));
    await until(async () => (await log()).some((e) => e.kind === "kiss-tx"));
    expect((await log()).filter((e) => e.kind === "kiss-tx").map((e) => e.text)).toEqual([">after"]);
    // One count stems from the frame sent while transmitting was off, so the two unsuitable frames
    // add just one between them.
    expect(t.ctx.parts.packet.kissRefused).toBe(2);
    c.sock.destroy();
  });
});

describe("the APRS settings", () => {
  // A complete, valid form. Callsign, path and groups are in lower case with stray spaces on
  // purpose, so the tests can see them normalised; other tests spread it and override single
  // fields.
  const FORM = {
    callsign: "dk5tr",
    ssid: 9,
    rics: "1234567; 1234568",
    symbol: "/>",
    comment: "Mobile in the Taunus",
    path: "wide1-1, wide2-2",
    groups: "cq, qst, tavrel",
    autoBeacon: 1,
    beaconMin: 15,
    txPower: 0,
    leadKind: 2,
    leadMs: 500,
    passive: 2,
    autoAck: true,
    digipeat: true,
    dtmf: false,
    wx: false,
    cw: true,
    cwId: true,
    telemetry: true,
    weather: true,
    txIgate: true,
    isServer: "euro.aprs2.net",
    isPort: 14580,
    isPasscode: "12345",
    isBeaconMin: 30,
    isComment: "via the net",
    kissPort: 8002,
  };

  it("saves the whole form, keeps the secrets write-only and sealed, and gives every field back", async () => {
    const r = await t.post("/api/packet/settings", FORM);
    expect(r.statusCode, r.body).toBe(200);
    const s = (await packet()).settings;
    // Callsign, RICs and passcode come back only as flags or a count: the two RICs in the form
    // give ricsSet 2.
    expect(s).toMatchObject({
      callsignSet: true,
      ssid: 9,
      ricsSet: 2,
      symbol: "/>",
      path: "WIDE1-1,WIDE2-2",
      groups: "CQ,QST,TAVREL",
      leadMs: 500,
      dtmf: false,
      isPasscodeSet: true,
      kissPort: 8002,
      txIgate: true,
    });
    // Searches the raw text of both replies, so a secret would be found under any key and at any
    // depth.
    for (const body of [(await t.get("/api/packet")).body, r.body])
      for (const secret of ["DK5TR", "1234567", "12345"]) expect(body).not.toContain(secret);
    expect(kvGet(t.ctx.db, "aprs.rics")).not.toContain("1234567");
    expect(t.ctx.parts.aprs.callsign()).toBe("DK5TR-9");
    // the phone's own DTMF decoder setting is the same switch
    expect(t.ctx.parts.settings.get("dtmfDecoder")).toBe(false);
  });

  it("refuses a bad field by name and changes nothing, not even the good fields beside it", async () => {
    const before = (await packet()).settings;
    // Each row spoils a single field and names the words the error must contain. Several sit just
    // past a limit: SSID 16 when 15 is the highest, or a comment of 41 characters.
    for (const [bad, name] of [
      [{ ssid: null }, /ssid/],
      [{ ssid: 16 }, /ssid/],
      [{ symbol: "/" }, /Symbol/],
      [{ comment: "x".repeat(41) }, /comment/],
      [{ path: "WIDE1-1,<b>" }, /Path/],
      [{ leadMs: 250 }, /Lead-in length/],
      [{ isBeaconMin: 2 }, /Internet beacon/],
      [{ rics: "12a" }, /RIC/],
      [{ callsign: "TOOLONGCALL" }, /Callsign/],
    ] as const) {
      // The rest of the form is valid and differs from the starting settings, dtmf for one, so a
      // partly saved form would show in the comparison after the loop.
      const r = await t.post("/api/packet/settings", { ...FORM, ...bad });
      expect(r.statusCode, JSON.stringify(bad)).toBe(400);
      expect(r.json().error).toMatch(name);
    }
    expect((await packet()).settings).toEqual(before);
  });

  it("keeps the stored callsign, RICs and passcode when their fields come empty or absent", async () => {
    await t.post("/api/packet/settings", FORM);
    // The page never receives these three values, so it can only send them back blank. Blank
    // therefore has to mean "unchanged", or saving any other field would wipe them.
    await t.post("/api/packet/settings", { ...FORM, callsign: "", rics: "", isPasscode: "", ssid: 9 });
    const s = (await packet()).settings;
    expect([s.callsignSet, s.ricsSet, s.isPasscodeSet]).toEqual([true, 2, true]);
    expect(t.ctx.parts.aprs.callsign()).toBe("DK5TR-9");
  });
});

describe("the tools", () => {
  it("the parrot waits, records a station and replays it a second after it stops, counting the replays", async () => {
    tuneFm();
    expect((await t.post("/api/packet/tool", { tool: "parrot", on: true })).statusCode).toBe(200);
    let info = (await packet()).tools.parrotInfo;
    expect(info).toMatchObject({ state: "waiting", played: 0, lastHeard: 0, maxS: 30, idMin: 10 });
    const events = txEvents();
    // Starts three seconds of simulated reception. The clock stands still, so the parrot is caught
    // in the middle of recording.
    await t.post("/api/sim/rx", { seconds: 3 });
    expect((await packet()).tools.parrotInfo?.state).toBe("recording");
    // Reception ends at 3.0 s and this stops at 3.5 s, inside the one-second wait. The next step
    // reaches 4.5 s, past the start of the replay at about 4 s.
    t.clock.advance(3500);
    info = (await packet()).tools.parrotInfo;
    expect(info?.lastHeard).toBeGreaterThan(0);
    t.clock.advance(1000);
    info = (await packet()).tools.parrotInfo;
    expect(info).toMatchObject({ state: "replaying", played: 1 });
    expect(events[0]).toBe(true);
    t.clock.advance(10_000);
    expect((await packet()).tools.parrotInfo?.state).toBe("waiting");
    expect(t.ctx.phone.state.transmitting).toBe(false);
    // The parrot stays armed after a replay and goes back to waiting, so the mode flag must
    // survive the end of the transmission.
    expect(t.ctx.phone.state.mode?.parrot).toBe(true);
  });

  it("refuses to switch on what transmits while the web may not, or where the channel cannot carry it", async () => {
    t.ctx.phone.mergeStatus({ webTx: false });
    for (const tool of ["parrot", "fox"]) {
      const r = await t.post("/api/packet/tool", { tool, on: true });
      expect(r.statusCode, tool).toBe(403);
    }
    expect((await t.post("/api/cwid", {})).statusCode).toBe(403);
    // Transmitting is allowed again, so the refusal that follows can only come from the channel,
    // and the error text confirms it.
    t.ctx.phone.mergeStatus({ webTx: true });
    // the stock first channel is digital: no tone beacon on DMR
    const fox = await t.post("/api/packet/tool", { tool: "fox", on: true });
    expect(fox.statusCode).toBe(403);
    expect(fox.json().error).toMatch(/digital/);
    expect((await packet()).tools).toMatchObject({ parrot: false, fox: false });
  });

  it("sends the Morse ID as a 700 Hz tone at 20 words a minute, and only with a callsign", async () => {
    tuneFm();
    expect((await t.post("/api/cwid", {})).statusCode).toBe(200);
    // Audio of the last transmission at 8000 samples per second. At 20 words a minute a dit lasts
    // 1200 / 20 = 60 ms.
    const s = t.ctx.parts.air.last!.samples;
    // DL9TAV begins with D (dah dit dit): a dah is 3 dits of 60 ms
    const runs: [boolean, number][] = [];
    // Cuts the audio into 10 ms blocks of 80 samples and calls a block "on" when its mean level
    // exceeds 500. Neighbouring blocks of the same kind are merged, giving a list of tone and
    // silence lengths in ms.
    for (let i = 0; i < s.length; i += 80) {
      let e = 0;
      for (let j = i; j < i + 80 && j < s.length; j++) e += Math.abs(s[j]);
      const on = e / 80 > 500;
      if (runs.length && runs[runs.length - 1][0] === on) runs[runs.length - 1][1] += 10;
      else runs.push([on, 10]);
    }
    // Dah, dit, dit with one-dit gaps between them, then the three-dit gap before the next letter.
    expect(runs.slice(0, 6)).toEqual([
      [true, 180],
      [false, 60],
      [true, 60],
      [false, 60],
      [true, 60],
      [false, 180],
    ]);
    let crossings = 0;
    // The first 1440 samples are the opening dah of 180 ms. A 700 Hz tone changes sign twice per
    // cycle, about 252 times here, and 252 / 2 / 0.18 = 700. Precision -1 allows a deviation below
    // 5 Hz.
    for (let i = 1; i < 1440; i++) if (s[i - 1] < 0 !== s[i] < 0) crossings++;
    expect(crossings / 2 / 0.18).toBeCloseTo(700, -1);

    // Lets the first ID finish, so the refusal below is about the callsign and not about a
    // transmission still running.
    t.clock.advance(10_000);
    // Removed straight from the table, because posting an empty callsign keeps the stored one.
    t.ctx.db.prepare("DELETE FROM kv WHERE key = 'aprs.callsign'").run();
    const r = await t.post("/api/cwid", {});
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toMatch(/callsign/);
  });

  it("hides the Morse ID while restricted mode hides morse, and the whole page with pkt", async () => {
    tuneFm();
    restrict({ hiddenModes: ["morse"] });
    expect((await t.post("/api/cwid", {})).statusCode).toBe(403);
    expect((await t.get("/api/packet")).statusCode).toBe(200);
    // This call also empties hiddenModes, so the refusals below come from the hidden page alone.
    restrict({ hiddenPages: ["pkt"] });
    for (const url of ["/api/packet", "/api/textmodes", "/api/terminal"])
      expect((await t.get(url)).statusCode, url).toBe(403);
    // the APRS page's switches still reach the settings
    expect((await t.post("/api/packet/settings", { digipeat: true })).statusCode).toBe(200);
  });

  it("files weather alerts from SAME headers, with the end-of-message records", async () => {
    // Event TOR, two area codes, valid for 0030 (30 minutes), issued on day 365 at 18:00 UTC. The
    // summary checked below is made of these parts.
    const raw = "ZCZC-WXR-TOR-024031-024033+0030-3651800-KTVR/NWS-";
    expect((await t.post("/api/sim/same", { raw })).json().ok).toBe(true);
    expect((await t.post("/api/sim/same", { raw: "NNNN" })).json().ok).toBe(true);
    expect((await t.post("/api/sim/same", { raw: "ZCZC-garbage" })).json().ok).toBe(false);
    // Newest first, so the end-of-message record stands before the warning it closes.
    const [eom, tor] = (await packet()).alerts;
    expect(tor).toMatchObject({ event: "Tornado Warning", raw, eom: false });
    expect(tor.summary).toMatch(/2 areas, issued 18:00 UTC, valid 30 min/);
    expect(eom.eom).toBe(true);
    await t.post("/api/packet/settings", { wx: false });
    expect((await t.post("/api/sim/same", { raw })).json().ok).toBe(false);
  });
});

describe("DTMF", () => {
  // the standard pairs: row tone and column tone of each key
  const PAIRS: [string, number, number][] = [
    ["1", 697, 1209],
    ["5", 770, 1336],
    ["9", 852, 1477],
    ["A", 697, 1633],
    ["0", 941, 1336],
    ["#", 941, 1477],
    ["D", 941, 1633],
  ];

  it("sends each key as its standard pair of tones", async () => {
    tuneFm();
    const keys = PAIRS.map((p) => p[0]).join("");
    expect((await t.post("/api/dtmf", { seq: keys })).statusCode).toBe(200);
    const s = t.ctx.parts.air.last!.samples;
    const FREQS = [697, 770, 852, 941, 1209, 1336, 1477, 1633];
    // a plain DFT over 100 ms per key (tone 100 ms, pause 80 ms)
    PAIRS.forEach(([key, lo, hi], k) => {
      // A key takes 180 ms, or 1440 samples. The window starts 100 samples into the tone and
      // covers 600, ending at sample 700 of the tone's 800, so neither the edges nor the pause are
      // measured. The third key is read from 2 * 1440 + 100 = 2980.
      const at = k * 1440 + 100;
      // Correlates the window with a cosine and a sine of each frequency, so the phase of the tone
      // does not matter. 600 samples resolve about 13 Hz, well below the 73 Hz between the closest
      // two tones.
      const power = FREQS.map((f) => {
        let re = 0;
        let im = 0;
        for (let i = 0; i < 600; i++) {
          re += s[at + i] * Math.cos((2 * Math.PI * f * i) / 8000);
          im += s[at + i] * Math.sin((2 * Math.PI * f * i) / 8000);
        }
        return re * re + im * im;
      });
      // Keeps the frequencies with more than a tenth of the strongest power. FREQS is in ascending
      // order, so the row tone comes first, as in PAIRS.
      const top = FREQS.filter((_, i) => power[i] > Math.max(...power) / 10);
      expect(top, key).toEqual([lo, hi]);
    });
  });

  it("refuses bad keys and transmissions the channel or the web may not carry", async () => {
    // An unknown key, no key at all and 33 keys are bad input and give 400, whatever the channel.
    // The 403s below are for a valid sequence that may not be sent now: first on the digital
    // channel, then with web transmitting off.
    for (const seq of ["12x", "", "1".repeat(33)])
      expect((await t.post("/api/dtmf", { seq })).statusCode, seq).toBe(400);
    expect((await t.post("/api/dtmf", { seq: "123" })).statusCode).toBe(403);
    tuneFm();
    t.ctx.phone.mergeStatus({ webTx: false });
    expect((await t.post("/api/dtmf", { seq: "123" })).statusCode).toBe(403);
    // Still null, so none of the refused requests put anything on the air.
    expect(t.ctx.parts.air.last).toBeNull();
  });

  it("decodes keys heard in noisy audio into the log, only while the decoder is on", async () => {
    tuneFm();
    expect((await t.post("/api/sim/dtmf", { digits: "*4711#", noise: 1500 })).json().heard).toBe("*4711#");
    expect((await t.post("/api/sim/dtmf", { digits: "1133", noise: 800 })).json().heard).toBe("1133");
    const heard = (await packet()).dtmf;
    expect(heard.map((d) => d.digits)).toEqual(["1133", "*4711#"]);
    expect(heard[0]).toMatchObject({ channelName: "DB0FFM" });
    await t.post("/api/packet/settings", { dtmf: false });
    // With the decoder off nothing is heard, and the log keeps its two earlier entries instead of
    // being cleared.
    expect((await t.post("/api/sim/dtmf", { digits: "99" })).json().heard).toBe("");
    expect((await packet()).dtmf).toHaveLength(2);
  });

  it("saves, lists and deletes named sequences", async () => {
    expect((await t.post("/api/dtmf/saved", { name: " Repeater on ", code: "*71#" })).statusCode).toBe(200);
    expect((await packet()).dtmfSaved).toEqual([{ name: "Repeater on", code: "*71#" }]);
    expect((await t.post("/api/dtmf/saved", { name: "Bad", code: "12x" })).statusCode).toBe(400);
    // An empty code under an existing name deletes the entry, which is why it is accepted while
    // "12x" is not.
    expect((await t.post("/api/dtmf/saved", { name: "Repeater on", code: "" })).statusCode).toBe(200);
    expect((await packet()).dtmfSaved).toEqual([]);
  });

  it("the remote control keeps its PIN as a hash, masks it in the log and locks after three wrong PINs", async () => {
    tuneFm();
    expect((await t.post("/api/dtmf/remote", { on: true, pin: "" })).statusCode).toBe(400);
    expect((await t.post("/api/dtmf/remote", { on: true, pin: "12a4" })).statusCode).toBe(400);
    expect((await t.post("/api/dtmf/remote", { on: true, pin: "2580" })).statusCode).toBe(200);
    expect(kvGet(t.ctx.db, "dtmf.pinHash")).not.toContain("2580");
    expect((await packet()).tools.remote).toMatchObject({ on: true, pinSet: true });
    const events = txEvents();
    // The PIN 2580 followed by command 4, framed by * and #. The answer goes out after a pause, so
    // the clock is moved before the events are checked.
    await t.post("/api/sim/dtmf", { digits: "*25804#" });
    t.clock.advance(1500);
    expect(events[0]).toBe(true);
    // Three entries whose first four digits are not the PIN. The lock is read from the part
    // itself.
    for (const wrong of ["11114", "22224", "33334"]) await t.post("/api/sim/dtmf", { digits: wrong });
    expect(t.ctx.parts.dtmf.locked()).toBe(true);
    const body = (await t.get("/api/packet")).body;
    expect(body).not.toContain("2580");
    // Just the PIN digits are replaced; the command digit stays readable in the log.
    expect((await packet()).dtmf.map((d) => d.digits)).toContain("*••••4#");
  });
});

describe("the voice keyer and the ID timer", () => {
  // Goes through inject directly because the body is raw 16-bit samples and not JSON, so the
  // session cookie has to be added by hand.
  const upload = (slot: string, bytes: Buffer) =>
    t.app.inject({
      method: "POST",
      url: `/api/keyer/audio?slot=${slot}`,
      headers: { cookie: t.cookie, "content-type": "application/octet-stream" },
      payload: bytes,
    });
  const keyer = async () => (await t.get("/api/keyer")).json() as KeyerState;

  it("takes a recording of up to 25 s and serves it back as a WAV file", async () => {
    // 200,000 samples, exactly the 25 s limit at 8000 per second. A sine is used so that the
    // samples read back can be told apart from silence or shifted data.
    const samples = new Int16Array(25 * 8000).map((_, i) => Math.round(Math.sin(i / 5) * 12000));
    const r = await upload("1", Buffer.from(samples.buffer));
    expect(r.statusCode, r.body).toBe(200);
    expect((await keyer()).slots[1]).toMatchObject({ has: true, ms: 25000 });
    const wav = await t.get("/api/keyer/audio?slot=1&t=5");
    expect(wav.headers["content-type"]).toBe("audio/wav");
    const w = new WaveFile(wav.rawPayload);
    expect(w.fmt).toMatchObject({ numChannels: 1, sampleRate: 8000, bitsPerSample: 16 });
    expect(Array.from(w.getSamples(false, Int16Array) as unknown as Int16Array).slice(0, 50)).toEqual(
      Array.from(samples.slice(0, 50)),
    );

    // One sample more than the limit: 400,002 bytes. The three-byte upload below ends in half a
    // sample and is refused as well.
    const big = await upload("2", Buffer.alloc(25 * 8000 * 2 + 2));
    expect(big.statusCode).toBe(400);
    expect(big.json().error).toMatch(/25 s/);
    expect((await upload("2", Buffer.alloc(3))).statusCode).toBe(400);
    // A well-formed slot number that does not exist gives 404, while text that is no slot number
    // gives 400.
    expect((await upload("9", Buffer.alloc(4))).statusCode).toBe(404);
    expect((await upload("../1", Buffer.alloc(4))).statusCode).toBe(400);
    expect((await keyer()).slots[2].has).toBe(false);
  });

  it("renames, marks the Morse ID, sends only on an analog channel with the web allowed, and deletes", async () => {
    await upload("0", Buffer.alloc(8000 * 2));
    expect((await t.post("/api/keyer", { slot: 0, name: "CQ call" })).statusCode).toBe(200);
    expect((await t.post("/api/keyer", { slot: 0, addId: true })).statusCode).toBe(200);
    expect((await t.post("/api/keyer", { slot: 0, name: "x".repeat(25) })).statusCode).toBe(400);
    // One action per request: a name and the Morse ID mark together are refused, though each is
    // accepted alone.
    expect((await t.post("/api/keyer", { slot: 0, name: "a", addId: true })).statusCode).toBe(400);
    expect((await keyer()).slots[0]).toMatchObject({ name: "CQ call", addId: true, ms: 1000 });
    expect((await t.post("/api/keyer", { slot: 0, send: true })).statusCode).toBe(403);
    tuneFm();
    t.ctx.phone.mergeStatus({ webTx: false });
    expect((await t.post("/api/keyer", { slot: 0, send: true })).statusCode).toBe(403);
    t.ctx.phone.mergeStatus({ webTx: true });
    expect((await t.post("/api/keyer", { slot: 0, send: true })).statusCode).toBe(200);
    // the recording, a pause and the Morse ID after it
    expect(t.ctx.parts.air.last!.samples.length).toBeGreaterThan(8000 + 2400);
    t.clock.advance(30_000);
    expect((await t.post("/api/keyer", { slot: 0, delete: true })).statusCode).toBe(200);
    expect((await keyer()).slots[0].has).toBe(false);
  });

  it("counts down from the first transmission, is due after ten minutes, and restarts when identified", async () => {
    expect((await keyer()).idDueMs).toBeNull();
    tuneFm();
    await t.post("/api/dtmf", { seq: "1" });
    // Exactly ten minutes, because the test clock has not moved since the transmission.
    expect((await keyer()).idDueMs).toBe(600_000);
    t.clock.advance(600_000);
    // Due is shown by zero or a negative number, which is distinct from null, meaning that no ID
    // is owed.
    expect((await keyer()).idDueMs).toBeLessThanOrEqual(0);
    const r = await t.post("/api/keyer", { identified: true });
    expect(r.json().idDueMs).toBe(600_000);
    // ten quiet minutes after the ID: nothing left to identify
    t.clock.advance(600_001);
    expect((await keyer()).idDueMs).toBeNull();
  });

  it("restricted mode hiding the keyer refuses its slots but not “I just identified”", async () => {
    restrict({ hiddenModes: ["keyer"] });
    expect((await t.get("/api/keyer")).statusCode).toBe(403);
    expect((await t.post("/api/keyer", { slot: 0, name: "x" })).statusCode).toBe(403);
    expect((await upload("0", Buffer.alloc(4))).statusCode).toBe(403);
    // The same URL as the refused calls, so the decision hangs on the body: noting an
    // identification touches no slot.
    expect((await t.post("/api/keyer", { identified: true })).statusCode).toBe(200);
  });
});

describe("text modes and the packet terminal", () => {
  const text = async () => (await t.get("/api/textmodes")).json() as TextModesState;
  const term = async () => (await t.get("/api/terminal")).json() as TerminalState;

  it("decodes while listening, sends a line in the chosen mode and clears", async () => {
    expect(await text()).toMatchObject({
      modes: ["Off", "RTTY 45", "PSK31"],
      mode: 0,
      status: "off",
      text: "",
    });
    await t.post("/api/textmodes", { mode: 1 });
    t.clock.advance(4000);
    const tm = await text();
    expect(tm.text).toMatch(/^CQ CQ/);
    expect(tm.status).toBe("decoding");
    tuneFm();
    await t.post("/api/textmodes", { txMode: 1 });
    expect((await t.post("/api/textmodes", { send: "cq de dl9tav" })).statusCode).toBe(200);
    // The line shows up in capitals, as the RTTY alphabet has no lower case.
    expect((await text()).text).toContain("[TX RTTY 45] CQ DE DL9TAV");
    // Modes are indexes into the list above, 0 to 2, so 3 is out of range. The next request is
    // refused for combining two actions.
    expect((await t.post("/api/textmodes", { txMode: 3 })).statusCode).toBe(400);
    expect((await t.post("/api/textmodes", { mode: 0, clear: true })).statusCode).toBe(400);
    await t.post("/api/textmodes", { clear: true });
    expect((await text()).text).toBe("");
  });

  it("connects to the BBS, reads its menu, has frames acknowledged and disconnects", async () => {
    tuneFm();
    expect((await t.post("/api/terminal", { connect: "db0tav-1", via: "db0ffm-10" })).statusCode).toBe(200);
    expect((await term()).state).toMatch(/^connecting to DB0TAV-1/);
    t.clock.advance(3000);
    let s = await term();
    expect(s.state).toBe("connected to DB0TAV-1");
    expect(s.transcript).toContain("DB0TAV-1 BBS>");
    expect(s).toMatchObject({ call: "DB0TAV-1", via: "DB0FFM-10" });
    await t.post("/api/terminal", { send: "L" });
    // The line counts as pending until the other station acknowledges it, which takes time on the
    // test clock.
    expect((await term()).pending).toBe(1);
    t.clock.advance(3000);
    s = await term();
    expect(s.pending).toBe(0);
    expect(s.transcript).toMatch(/Net tonight/);
    await t.post("/api/terminal", { send: "B" });
    t.clock.advance(5000);
    expect((await term()).state).toBe("disconnected");
  });

  it("gives up on a station that never answers, and needs a callsign, the web and an analog channel", async () => {
    // Valid input on a digital channel, hence 403. The same request works once the FM channel is
    // tuned, and then fails only for lack of an answer.
    expect((await t.post("/api/terminal", { connect: "N0ABC-1", via: "" })).statusCode).toBe(403);
    tuneFm();
    await t.post("/api/terminal", { connect: "N0ABC-1", via: "" });
    t.clock.advance(12_000);
    expect((await term()).state).toBe("disconnected: no answer from N0ABC-1");
    // An SSID above 15, three digipeaters, a line to send without a connection, and two actions at
    // once.
    for (const body of [
      { connect: "N0ABC-16", via: "" },
      { connect: "N0ABC", via: "A,B,C" },
      { send: "hello" },
      { connect: "N0ABC", disconnect: true },
    ])
      expect((await t.post("/api/terminal", body)).statusCode, JSON.stringify(body)).toBe(400);
    t.ctx.db.prepare("DELETE FROM kv WHERE key = 'aprs.callsign'").run();
    expect((await term()).callsignSet).toBe(false);
    expect((await t.post("/api/terminal", { connect: "DB0TAV-1", via: "" })).statusCode).toBe(403);
    expect((await t.post("/api/terminal", { accept: true })).statusCode).toBe(403);
    // Switching acceptance off transmits nothing, so it still works without a callsign, where
    // switching it on is refused.
    expect((await t.post("/api/terminal", { accept: false })).statusCode).toBe(200);
  });

  it("takes an incoming connection only while accepting", async () => {
    tuneFm();
    expect((await t.post("/api/sim/terminal", { from: "DK5TR-1" })).json().ok).toBe(false);
    await t.post("/api/terminal", { accept: true });
    expect((await t.post("/api/sim/terminal", { from: "DK5TR-1" })).json().ok).toBe(true);
    t.clock.advance(2000);
    const s = await term();
    expect(s.state).toBe("connected to DK5TR-1 (incoming)");
    expect(s.transcript).toContain("Hi, DK5TR-1 here");
    t.ctx.phone.mergeStatus({ webTx: false });
    expect((await t.post("/api/terminal", { accept: true })).statusCode).toBe(403);
    expect((await t.post("/api/terminal", { accept: false })).statusCode).toBe(200);
  });
});

describe("the APRS tools", () => {
  it("sends an object and a bulletin as their APRS formats, and lists the bulletins heard", async () => {
    // Spaces around the coordinates and a lower-case name are deliberate: the object must still go
    // out trimmed and in capitals.
    expect(
      (
        await t.post("/api/aprs/object", {
          name: "netctl",
          lat: " 50.1",
          lon: "8.682 ",
          symbol: "/N",
          comment: "Net control",
          live: true,
        })
      ).statusCode,
    ).toBe(200);
    // Lets the object's transmission end before the bulletin is sent.
    t.clock.advance(1000);
    expect((await t.post("/api/aprs/bulletin", { number: 3, text: "Net at 20:00" })).statusCode).toBe(200);
    const [bln, obj] = await log();
    expect(obj).toMatchObject({ kind: "object", to: "NETCTL" });
    // The name is padded to nine characters. Longitude 8.682 becomes 8 degrees and 0.682 * 60 =
    // 40.92 minutes. The symbol "/N" is split, with its table sign between the coordinates and its
    // code after the E, so "ENNet" is E, N and the start of the comment.
    expect(obj.text).toMatch(/^;NETCTL {3}\*\d{6}z5006\.00N\/00840\.92ENNet control$/);
    expect(bln).toMatchObject({ kind: "msg-tx", to: "BLN3", text: ":BLN3     :Net at 20:00" });
    await t.post("/api/sim/aprs", { packet: "DL1ABC>APRS::BLN1     :Club meeting Friday" });
    expect((await t.get("/api/aprs/bulletins")).json().bulletins).toMatchObject([
      { to: "BLN1", from: "DL1ABC", text: "Club meeting Friday" },
    ]);
    // Out of range or unreadable: latitude 91, a decimal comma with no longitude, a bulletin
    // number of two digits, and a text of 68 characters, one over the 67 an APRS message holds.
    for (const [url, body] of [
      ["/api/aprs/object", { name: "A", lat: "91", lon: "0", symbol: "/.", comment: "", live: true }],
      ["/api/aprs/object", { name: "A", lat: "50,1", lon: "", symbol: "/.", comment: "", live: true }],
      ["/api/aprs/bulletin", { number: 10, text: "x" }],
      ["/api/aprs/bulletin", { number: 1, text: "x".repeat(68) }],
    ] as const)
      expect((await t.post(url, body)).statusCode, JSON.stringify(body)).toBe(400);
  });

  it("refuses a gateway text over the limit with the count, never cutting it", async () => {
    const to = "555-123 4567";
    // "@5551234567 " is 12 characters: 55 are left for the text
    const ok = await t.post("/api/aprs/gateway", { sms: true, to, text: "x".repeat(55) });
    expect(ok.statusCode).toBe(200);
    // The address and a space take 15 characters, so 15 + 67 = 82, which is 15 over the limit of
    // 67.
    const long = await t.post("/api/aprs/gateway", {
      sms: false,
      to: "ab@example.org",
      text: "y".repeat(67),
    });
    expect(long.statusCode).toBe(400);
    expect(long.json().error).toMatch(/Too long by 15 characters/);
    const msgs = (await log()).filter((e) => e.kind === "msg-tx");
    // Only the text that fitted was sent; the long one left no shortened message behind.
    expect(msgs).toHaveLength(1);
    expect(msgs[0]).toMatchObject({ to: "SMSGTE", text: `@5551234567 ${"x".repeat(55)}` });
  });

  it("exports the stations as GPX 1.1 that a GPX reader takes, with texts escaped", async () => {
    await t.post("/api/sim/aprs", { packet: "DL1ABC-9>APRS:!5006.00N/00840.00E-QTH <Sachsenhausen> & more" });
    await t.post("/api/sim/aprs", { packet: "DK5TR>APRS:>status only, no position" });
    const r = await t.get("/api/aprs/stations.gpx");
    expect(r.headers["content-type"]).toMatch(/application\/gpx\+xml/);
    // Attributes are kept and given no prefix, so version, lat and lon can be read like ordinary
    // fields.
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(r.body);
    expect(doc.gpx.version).toBe("1.1");
    expect(doc.gpx.xmlns).toBe("http://www.topografix.com/GPX/1/1");
    // The parser returns a bare object for a single wpt and an array for several. Wrapping and
    // flattening gives an array in both cases, so the length check means something.
    const wpts = [doc.gpx.wpt].flat();
    expect(wpts).toHaveLength(1);
    // APRS positions are degrees and minutes: 5006.00N is 50 + 6 / 60 = 50.1, and 00840.00E is 8 +
    // 40 / 60 = 8.666667. The station that sent only a status has no position and gets no
    // waypoint.
    expect(wpts[0]).toMatchObject({
      lat: "50.100000",
      lon: "8.666667",
      name: "DL1ABC-9",
      cmt: "QTH <Sachsenhausen> & more",
    });
  });

  it("clears the stations and the messages, and resets the counters while keeping the log", async () => {
    await t.post("/api/sim/aprs", { packet: "DL1ABC-9>APRS:!5006.00N/00840.00E-QTH" });
    await t.post("/api/aprs/message", { to: "DL1ABC", text: "hi" });
    t.clock.advance(1000);
    await t.post("/api/aprs/stats/reset", {});
    const l = (await t.get("/api/aprs/log?limit=100")).json() as AprsLogReply;
    // The reset clears the packet counter alone. The message and station figures stay at 1, and
    // the two clear calls below then report that same number.
    expect(l.tally).toMatchObject({ packets: 0, messages: 1, stations: 1 });
    expect(l.log.length).toBeGreaterThan(0);
    expect((await t.post("/api/aprs/messages/clear", {})).json().message).toBe("1 message deleted");
    expect((await t.post("/api/aprs/stations/clear", {})).json().message).toBe("1 station cleared");
    expect(((await t.get("/api/aprs/stations")).json() as { stations: unknown[] }).stations).toEqual([]);
  });
});
