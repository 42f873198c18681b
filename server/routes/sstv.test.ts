/*
 * Follows the SSTV receiver from the simulated signal to the saved file, and checks where the
 * radio is tuned meanwhile. A test usually switches the monitor on, starts a picture through the
 * simulation route and moves t.clock, since lines come in only as that clock runs. Results are
 * then read from the phone's state, from the gallery routes or from the PNG itself. The later
 * groups cover the change of decoder during an ISS pass and the move to 144.500 MHz, where the
 * main rule is that the radio goes back exactly to where it was.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodePng } from "../tiles/png.js";
import { sstvDir } from "../phone/sstv/sstv.js";
import { makeTestApp, type TestApp } from "../test-util.js";

describe("sstv routes", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(async () => t.close());

  /** Switches the receiver on and lets one whole picture come in. */
  async function receive(): Promise<void> {
    // A test may call this more than once, so the monitor is switched on only if it is off. Each
    // call leaves one more picture in the gallery.
    if (!t.ctx.phone.state.sstv?.on)
      expect((await t.post("/api/sstv/monitor", { on: true })).statusCode).toBe(200);
    expect((await t.post("/api/sim/sstv", {})).statusCode).toBe(200);
    // the longest mode heard here, Martin M1, runs 115 s
    t.clock.advance(120_000);
  }

  it("answers 401 without a login", async () => {
    // There is no x.png, so a 401 instead of a 404 shows that the login is checked before the file
    // is looked for.
    for (const url of ["/api/sstv/pictures", "/api/sstv/live.png", "/api/sstv/picture?name=x.png"]) {
      const r = await t.app.inject({ method: "GET", url });
      expect(r.statusCode, url).toBe(401);
    }
    const r = await t.app.inject({ method: "POST", url: "/api/sstv/delete", payload: { names: ["x"] } });
    expect(r.statusCode).toBe(401);
  });

  it("builds a picture line by line, then saves it to the gallery", async () => {
    expect((await t.get("/api/sstv/live.png")).statusCode).toBe(404);
    await t.post("/api/sstv/monitor", { on: true });
    await t.post("/api/sim/sstv", { kind: "card", mode: 3 });
    // This object is kept and read again after each move of the clock. That works only as long as
    // the receiver changes it in place; if it were replaced, the checks below would see old
    // values.
    const s = t.ctx.phone.state.sstv!;
    expect(s.picture).toBe(true);
    // Robot 36: the header takes 0.9 s, then a line every 150 ms
    t.clock.advance(3000);
    // After 3 s, 2.1 s of picture have come in, which is about 14 of the 240 lines.
    expect(s.lines).toBeGreaterThan(0);
    expect(s.lines).toBeLessThan(s.total);
    const live = await t.get("/api/sstv/live.png");
    expect(live.headers["content-type"]).toBe("image/png");
    expect(decodePng(live.rawPayload).width).toBe(320);
    t.clock.advance(20_000);
    // At 23 s some 147 lines are in. The whole picture needs 0.9 s plus 240 times 150 ms, about 37
    // s, so it is complete only after the next step, at 43 s.
    expect(s.done).toBe(false);
    t.clock.advance(20_000);
    expect(s.done).toBe(true);
    expect(s.count).toBe(1);
    const { pictures } = (await t.get("/api/sstv/pictures")).json();
    expect(pictures).toHaveLength(1);
    const pic = await t.get(`/api/sstv/picture?name=${encodeURIComponent(pictures[0].name)}`);
    expect(pic.statusCode).toBe(200);
    expect(decodePng(pic.rawPayload).height).toBe(s.total);
  });

  it("keeps a partial picture of 16 lines or more when the receiver stops, and drops a shorter one", async () => {
    await t.post("/api/sstv/monitor", { on: true });
    await t.post("/api/sim/sstv", { mode: 3 });
    // Header time plus 14 lines, which stays under the limit of 16. The second round below runs
    // for 19 lines and so passes it.
    t.clock.advance(900 + 14 * 150);
    expect(t.ctx.phone.state.sstv!.lines).toBeLessThan(16);
    await t.post("/api/sstv/monitor", { on: false });
    expect(t.ctx.phone.state.sstv!.count).toBe(0);
    await t.post("/api/sstv/monitor", { on: true });
    await t.post("/api/sim/sstv", { mode: 3 });
    t.clock.advance(900 + 19 * 150);
    // Taken before the monitor goes off, to compare it with the height of the saved file.
    const lines = t.ctx.phone.state.sstv!.lines;
    expect(lines).toBeGreaterThanOrEqual(16);
    await t.post("/api/sstv/monitor", { on: false });
    const { pictures } = (await t.get("/api/sstv/pictures")).json();
    expect(pictures).toHaveLength(1);
    const pic = await t.get(`/api/sstv/picture?name=${encodeURIComponent(pictures[0].name)}`);
    // A partial picture is saved with just the lines received and is not filled up to the full
    // 240.
    expect(decodePng(pic.rawPayload).height).toBe(lines);
  });

  it("decodes what the radio hears: a Martin M1 picture whose signal is lost after 100 lines is kept as far as it came", async () => {
    await t.post("/api/sstv/monitor", { on: true });
    expect((await t.post("/api/sim/sstv", { mode: 8, lines: 100 })).json().message).toBe(
      "Martin M1 picture coming in",
    );
    t.clock.advance(30_000);
    // A Martin M1 line takes about 0.45 s, so after 30 s roughly 65 lines are in and the signal is
    // still there.
    expect(t.ctx.phone.state.sstv).toMatchObject({ total: 256, status: "receiving" });
    t.clock.advance(30_000);
    // The 100 lines end after about 46 s, and by 60 s the receiver has noticed the loss. The
    // picture counts as saved, though done stays false because it never became whole.
    expect(t.ctx.phone.state.sstv).toMatchObject({ done: false, status: "listening", count: 1 });
    const { pictures } = (await t.get("/api/sstv/pictures")).json();
    const pic = decodePng(
      (await t.get(`/api/sstv/picture?name=${encodeURIComponent(pictures[0].name)}`)).rawPayload,
    );
    // Up to two lines may be missing at the point where the signal breaks off.
    expect(pic.height).toBeGreaterThanOrEqual(98);
    expect(pic.height).toBeLessThanOrEqual(100);
  });

  it("picks up a Robot 36 picture halfway with the continuous decoder, and not with the header one", async () => {
    await t.post("/api/sstv/monitor", { on: true });
    await t.post("/api/sim/sstv", { mode: 3, from: 120 });
    t.clock.advance(30_000);
    expect(t.ctx.phone.state.sstv!.count).toBe(0);
    await t.post("/api/sstv/decoder", { continuous: true });
    await t.post("/api/sim/sstv", { mode: 3, from: 120 });
    t.clock.advance(6_000);
    // the part that came sits at the bottom of the live picture
    const live = decodePng((await t.get("/api/sstv/live.png")).rawPayload);
    // Adds up the colour bytes of one row, 320 pixels of 3 bytes each. A sum of 0 means that the
    // row is fully black, so nothing has been drawn there.
    const row = (y: number) => live.rgb.subarray(y * 320 * 3, (y + 1) * 320 * 3).reduce((a, v) => a + v, 0);
    // In 6 s about 40 lines arrive, and they fill rows 200 to 239. Row 10 is therefore still black
    // and row 235 is not.
    expect([row(10), row(235) > 0]).toEqual([0, true]);
    t.clock.advance(30_000);
    const { pictures } = (await t.get("/api/sstv/pictures")).json();
    expect(pictures).toHaveLength(1);
    const pic = decodePng(
      (await t.get(`/api/sstv/picture?name=${encodeURIComponent(pictures[0].name)}`)).rawPayload,
    );
    // Half of the 240 lines were sent, and two may be lost while the decoder finds its timing.
    expect(pic.height).toBeGreaterThanOrEqual(118);
    expect(pic.height).toBeLessThanOrEqual(120);
  });

  it("deletes by name, all or nothing, and refuses names not in the gallery", async () => {
    await receive();
    await receive();
    const names = ((await t.get("/api/sstv/pictures")).json().pictures as { name: string }[]).map(
      (p) => p.name,
    );
    expect(names).toHaveLength(2);
    // This value has to change when pictures are deleted; it is compared again below.
    const before = t.ctx.phone.state.sstv!.gallery;
    // The first name is real and the second is not. Both pictures must survive, so the names have
    // to be checked before the first file is removed.
    const bad = await t.post("/api/sstv/delete", { names: [names[0], "nope.png"] });
    expect(bad.statusCode).toBe(404);
    expect(bad.json().error).toBe("That picture is not on the phone");
    expect((await t.get("/api/sstv/pictures")).json().pictures).toHaveLength(2);
    const ok = await t.post("/api/sstv/delete", { names: [names[0]] });
    expect(ok.json()).toMatchObject({ deleted: 1 });
    expect(t.ctx.phone.state.sstv!.gallery).not.toBe(before);
    // Looks into the folder itself, so a picture that has only left the list but not the disk
    // would be noticed.
    expect(readdirSync(sstvDir(t.ctx.settings.dataDir))).toEqual([names[1]]);
  });

  // Each row gives a route, a body and the error it must cause. Besides wrong types and missing
  // fields there is a rule between two fields: at144 cannot be asked for while on is false.
  it.each([
    ["/api/sstv/delete", { names: [] }, /names must NOT have fewer than 1/],
    ["/api/sstv/delete", { names: "a.png" }, /names must be array/],
    ["/api/sstv/delete", { names: ["a.png"], extra: 1 }, /extra is not a field/],
    ["/api/sstv/monitor", { on: "yes" }, /on must be boolean/],
    ["/api/sstv/monitor", { on: false, at144: true }, /^at144 needs on/],
    ["/api/sstv/decoder", {}, /continuous is missing/],
    ["/api/sim/sstv", { kind: "photo" }, /kind must be one of "card", "gradient", "noise"/],
  ])("turns down bad input to %s %j with 400", async (url, body, error) => {
    // With the receiver running, a refusal can only come from the body and not from a monitor that
    // is off.
    await t.post("/api/sstv/monitor", { on: true });
    const r = await t.post(url, body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(error);
  });

  it("never takes a file by a path in the name", async () => {
    await receive();
    // Relative paths, an absolute one and one that passes through a folder all get the same 404 as
    // a name that does not exist.
    for (const name of ["../phone.db", "../../package.json", "/etc/passwd", "sstv/../phone.db"]) {
      const r = await t.get(`/api/sstv/picture?name=${encodeURIComponent(name)}`);
      expect(r.statusCode, name).toBe(404);
    }
    expect((await t.post("/api/sstv/delete", { names: ["../phone.db"] })).statusCode).toBe(404);
    // The database file lies in the data folder and must still be there after the attempt to
    // delete it by path.
    expect(existsSync(`${t.ctx.settings.dataDir}/phone.db`)).toBe(true);
  });

  it("moves to 144.500 only where the radio may, and keeps the decoder choice", async () => {
    await t.post("/api/sstv/monitor", { on: true });
    expect((await t.post("/api/sstv/monitor", { on: true, at144: true })).statusCode).toBe(200);
    expect(t.ctx.phone.state.sstv!.parked).toBe(true);
    // Takes the permission away directly in the state. The next request is refused although the
    // receiver is already parked on that frequency.
    t.ctx.phone.state.sstv!.can144 = false;
    expect((await t.post("/api/sstv/monitor", { on: true, at144: true })).statusCode).toBe(403);
    await t.post("/api/sstv/decoder", { continuous: true });
    // continuous is the decoder in use and continuousPref is the user's choice. Here both change
    // together; during an ISS pass they can differ.
    expect(t.ctx.phone.state.sstv).toMatchObject({ continuous: true, continuousPref: true });
    expect(t.ctx.phone.state.mode?.sstv).toBe(true);
  });
});

describe("sstv and the ISS", () => {
  it("follows an ISS SSTV pass with the continuous decoder and goes back after it", async () => {
    // This group has no hooks, so the test makes its own app and closes it in finally, even when a
    // check fails.
    const t = await makeTestApp();
    try {
      const s = t.ctx.phone.state.sstv!;
      t.ctx.phone.mergeStatus({ sat: { tracking: true, mode: 2, waiting: true } });
      // The pass switches the continuous decoder on but leaves the user's choice at false. That
      // choice is what the receiver goes back to when tracking ends.
      expect(s).toMatchObject({ iss: true, continuous: true, continuousPref: false });
      t.ctx.phone.mergeStatus({ sat: { tracking: false, mode: 0 } });
      expect(s).toMatchObject({ iss: false, continuous: false });
    } finally {
      await t.close();
    }
  });
});

describe("the receiver on the calling frequency", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(async () => t.close());

  /** What the browser sees of the radio: the status record's channel, readout and receiver. */
  async function seen() {
    const s = (await t.get("/api/status")).json();
    return {
      vfo: s.vfo,
      number: s.channel.number,
      rxFreq: s.channel.rxFreq,
      readoutRx: s.readout.cells[0].v,
      parked: s.sstv.parked,
      modeVfoName: s.modeVfoName,
      location: s.location,
    };
  }
  // What seen() gives for a fresh app, and what it must give again after each return. toEqual
  // treats an undefined modeVfoName like a missing one.
  const onChannel1 = {
    vfo: false,
    number: 1,
    rxFreq: 439_987_500,
    readoutRx: 439_987_500,
    parked: false,
    modeVfoName: undefined,
    location: "Frankfurt, Main Tower",
  };

  it("goes to 144.500 MHz on the VFO and back to the channel it came from", async () => {
    await t.post("/api/sstv/monitor", { on: true });
    // Switching the receiver on does not tune the radio; only at144 does.
    expect(await seen()).toEqual(onChannel1);
    const r = await t.post("/api/sstv/monitor", { on: true, at144: true });
    expect(r.json().message).toBe("SSTV: listening on 144.500 MHz");
    expect(await seen()).toEqual({
      vfo: true,
      number: 0,
      rxFreq: 144_500_000,
      readoutRx: 144_500_000,
      parked: true,
      modeVfoName: "SSTV",
      location: "",
    });
    expect(t.ctx.phone.state.readout?.mode).toBe("FM");
    // a second press changes nothing
    await t.post("/api/sstv/monitor", { on: true, at144: true });
    expect((await seen()).rxFreq).toBe(144_500_000);
    await t.post("/api/sstv/monitor", { on: true, at144: false });
    // This also covers the second press. Had it stored the current place again, the way back would
    // lead to 144.500 MHz and not to channel 1.
    expect(await seen()).toEqual(onChannel1);
    expect(t.ctx.phone.state.sstv?.on).toBe(true);
  });

  it("gives the channel back when the receiver stops", async () => {
    await t.post("/api/sstv/monitor", { on: true });
    await t.post("/api/sstv/monitor", { on: true, at144: true });
    await t.post("/api/sstv/monitor", { on: false });
    expect(await seen()).toEqual(onChannel1);
  });

  it("is no longer parked once the radio is tuned elsewhere, and stays there after", async () => {
    await t.post("/api/sstv/monitor", { on: true });
    await t.post("/api/sstv/monitor", { on: true, at144: true });
    expect((await t.post("/api/channel/select", { number: 2 })).statusCode).toBe(200);
    // Taken after the user has moved to channel 2. Neither leaving 144.500 nor stopping the
    // receiver may bring channel 1 back from here.
    const away = await seen();
    expect(away).toMatchObject({ vfo: false, number: 2, parked: false, modeVfoName: undefined });
    expect(t.ctx.phone.state.sstv?.on).toBe(true);
    // "Use this channel" now keeps the channel the user chose
    await t.post("/api/sstv/monitor", { on: true, at144: false });
    await t.post("/api/sstv/monitor", { on: false });
    expect(await seen()).toEqual(away);
  });

  it("puts a VFO tuned before back as it was", async () => {
    const vfo = t.ctx.parts.radio.vfo;
    // Sets a VFO with a transmit frequency 600 kHz below the receive frequency and with receive
    // tone fields of its own. A return that restored only the receive frequency would fail the
    // comparison of the whole row.
    vfo.tune({
      ...vfo.row(),
      type: 1,
      rx_freq: 145_225_000,
      tx_freq: 144_625_000,
      rx_type: 1,
      rx_sub_code: 88,
    });
    const before = vfo.row();
    await t.post("/api/sstv/monitor", { on: true });
    await t.post("/api/sstv/monitor", { on: true, at144: true });
    expect((await seen()).rxFreq).toBe(144_500_000);
    await t.post("/api/sstv/monitor", { on: true, at144: false });
    expect(await seen()).toMatchObject({ vfo: true, rxFreq: 145_225_000, parked: false });
    expect(vfo.row()).toEqual(before);
  });

  it("keeps the VFO's own settings when it goes back to a channel", async () => {
    const vfo = t.ctx.parts.radio.vfo;
    // Here the radio starts on a channel, but parking still borrows the VFO. Its row must come
    // back even though the radio returns to channel 1 and not to the VFO.
    const before = vfo.row();
    await t.post("/api/sstv/monitor", { on: true });
    await t.post("/api/sstv/monitor", { on: true, at144: true });
    await t.post("/api/sstv/monitor", { on: true, at144: false });
    expect(vfo.row()).toEqual(before);
  });

  // The second entry of each row is a function because the table is built before beforeEach has
  // made an app. It may touch t only when the test runs.
  it.each([
    [
      "the VFO is locked",
      () =>
        t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: ["vfo"], hiddenAdmin: [] } }),
      403,
      /VFO is locked/,
    ],
    [
      "the radio transmits",
      () => Object.assign(t.ctx.phone.state, { transmitting: true }),
      409,
      /transmitting/,
    ],
    ["the radio is not ready", () => Object.assign(t.ctx.phone.state, { ready: false }), 409, /not ready/],
  ])("refuses 144.500 while %s and leaves the radio alone", async (_what, set, status, error) => {
    await t.post("/api/sstv/monitor", { on: true });
    // Comes after the monitor is on, so the state it sets can affect only the request for 144.500.
    set();
    const r = await t.post("/api/sstv/monitor", { on: true, at144: true });
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(error);
    // A refusal must come before any tuning, so the radio is still on channel 1 and not parked.
    expect(await seen()).toEqual(onChannel1);
  });
});
