/*
 * Tests three jobs around slow-scan pictures: decoding recordings and uploads, combining pieces of
 * a picture, and sending one over the radio. Two kinds of time are at work. A decode runs in its
 * own thread in real time, so those tests start it and then poll until the job is done, while a
 * transmission runs on t.clock and ends only when the test moves that clock. Sounds and pictures
 * are mostly made here with the program's own encoders, so the expected mode and size are known
 * beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseTnc2 } from "../phone/aprs/aprs-parse.js";
import { Random } from "../phone/random.js";
import { wavFile } from "../phone/sstv/codec/audio-file.js";
import { encodeSstv } from "../phone/sstv/codec/encode.js";
import { modeById } from "../phone/sstv/codec/modes.js";
import { drawPicture } from "../phone/sstv/sstv-pictures.js";
import { encodePng } from "../tiles/png.js";
import type { CombineReply, DecodeJob, DecodeListEntry } from "../../wire/sstv.js";
import { makeTestApp, type TestApp } from "../test-util.js";

describe("SSTV decode, combine and send routes", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(async () => t.close());

  const list = async () => (await t.get("/api/decode/recordings")).json().recordings as DecodeListEntry[];
  /** Polls the job until it is done (the decode runs in its own thread, in real time). */
  async function finished(): Promise<DecodeJob> {
    // Up to 300 tries with 20 ms between them give the decode at least 6 s. The pause uses the
    // real setTimeout, since moving t.clock would not speed up the thread.
    for (let i = 0; i < 300; i++) {
      const job = (await t.get("/api/decode")).json().job as DecodeJob;
      if (job?.done) return job;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error("the decode did not finish");
  }
  // The sound is the raw body, with name and mode in the query. The content type is a parameter of
  // its own, so a test can declare a type that does not fit the bytes. The cookie has to be added
  // by hand, because inject sends no login by itself.
  const upload = (query: string, body: Buffer, type = "audio/wav") =>
    t.app.inject({
      method: "POST",
      url: `/api/decode/upload?${query}`,
      headers: { cookie: t.cookie, "content-type": type },
      payload: body,
    });
  const send = (mode: string, body: Buffer, type = "image/png") =>
    t.app.inject({
      method: "POST",
      url: `/api/sstv/send?mode=${mode}`,
      headers: { cookie: t.cookie, "content-type": type },
      payload: body,
    });
  // The fixed seed gives the same picture on each call. The height has to suit the use: 256 lines
  // for Martin M1, 240 in the sending test.
  const card = (h = 256) => drawPicture({ kind: "card", call: "DL1TAV", text: "RST 595" }, h, new Random(5));

  it("decodes the pass recording into the gallery: the whole picture and the part cut short", async () => {
    const pass = (await list()).find((r) => r.pass)!;
    expect(pass.seconds).toBeGreaterThan(60);
    const r = await t.post("/api/decode", { folder: pass.folder, name: pass.name, mode: "sstv" });
    expect(r.statusCode).toBe(200);
    const job = await finished();
    expect(job).toMatchObject({ file: pass.name, mode: "sstv", percent: 100, done: true });
    expect(job.summary).toBe("2 pictures found: Robot 36, Robot 36");
    // The second picture breaks off early. The pattern accepts 140 to 159 of its 240 lines, so the
    // exact line where the decoder gives up is left open.
    expect(job.pictures[1]).toMatch(/ · Robot 36 · 1[45]\d of 240 lines$/);
    const gallery = (await t.get("/api/sstv/pictures")).json().pictures;
    expect(gallery).toHaveLength(2);
  });

  it("decodes the REC recording for APRS: 120 packets, the last 100 kept, each an APRS position", async () => {
    const rec = (await list()).find((r) => r.name.startsWith("rec-144800"))!;
    await t.post("/api/decode", { folder: rec.folder, name: rec.name, mode: "aprs" });
    const job = await finished();
    // packetCount counts all packets found, while packets holds only the newest 100. The last
    // entry is thus packet 120 and the first one packet 21.
    expect(job.packetCount).toBe(120);
    expect(job.packets).toHaveLength(100);
    expect(job.packets[99]).toMatch(/:!.*packet 120$/);
    for (const p of job.packets) expect(parseTnc2(p)).toMatchObject({ ok: true, packet: { type: "pos" } });
    expect(job.summary).toBe("120 APRS packets found");
  });

  it("decodes the REC recording of a local station's Martin M2 picture", async () => {
    const rec = (await list()).find((r) => r.name.startsWith("rec-144500"))!;
    expect(rec).toMatchObject({ folder: "REC", pass: false });
    await t.post("/api/decode", { folder: rec.folder, name: rec.name, mode: "sstv" });
    expect((await finished()).summary).toBe("1 picture found: Martin M2");
  });

  it("refuses a second decode while one runs, a recording not in the list, and stops on request", async () => {
    const [a] = await list();
    await t.post("/api/decode", { folder: a.folder, name: a.name, mode: "sstv" });
    // The first request answers as soon as the job has started, so this one meets a job still
    // running. That it asks for the same recording makes no difference.
    expect((await t.post("/api/decode", { folder: a.folder, name: a.name, mode: "sstv" })).statusCode).toBe(
      409,
    );
    expect((await t.post("/api/decode/stop", {})).statusCode).toBe(200);
    // Waiting for the end also makes sure that the two refusals below are not caused by a job
    // still running.
    const job = await finished();
    // The thread races with the stop request, so three endings are right: no summary, stopped at
    // some percentage, or already finished at 100.
    expect(job.summary === "" || /^Stopped at \d+ %$/.test(job.summary) || job.percent === 100).toBe(true);
    const bad = await t.post("/api/decode", { folder: "../", name: "phone.db", mode: "sstv" });
    expect(bad.statusCode).toBe(404);
    expect((await t.post("/api/decode", { folder: a.folder, name: a.name, mode: "fax" })).statusCode).toBe(
      400,
    );
  });

  it("takes an uploaded Martin M1 WAV under a cleaned name and decodes it", async () => {
    const m1 = modeById(8)!;
    // The encoder and the WAV header must be given the same sample rate. With two different rates
    // the tones and line times would be off, and the mode would not be recognised.
    const wav = wavFile(encodeSstv(m1, card(), 11025), 11025);
    // The name carries a path upwards and a control character. Both must be gone from the stored
    // name, which leaves "M1 test.wav".
    const r = await upload(`name=${encodeURIComponent("../../etc/M1 test\u0007.wav")}&mode=sstv`, wav);
    expect(r.statusCode, r.body).toBe(200);
    const job = await finished();
    expect(job.file).toBe("M1 test.wav");
    expect(job.summary).toBe("1 picture found: Martin M1");
    const up = (await list()).find((e) => e.folder === "Uploads")!;
    expect(up).toMatchObject({ name: "M1 test.wav", pass: false });
    expect(up.seconds).toBe(115);
  });

  it("turns down uploads by their bytes and size, naming the format, and keeps nothing of them", async () => {
    const m4a = Buffer.concat([
      Buffer.from([0, 0, 0, 0x20]),
      Buffer.from("ftypM4A isomiso2"),
      Buffer.alloc(64),
    ]);
    // Each row holds a body, its declared type, the status and a pattern for the error. The first
    // three have only the head of a format followed by zeros, so the refusal has to come from
    // those first bytes. The plain text fails although it is declared as audio/wav, and the last
    // one fails on its type.
    const cases: [Buffer, string, number, RegExp][] = [
      [m4a, "audio/mp4", 400, /M4A/],
      [Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(80)]), "audio/aac", 400, /AAC/],
      [
        Buffer.concat([Buffer.from("OggS"), Buffer.alloc(24), Buffer.from("OpusHead"), Buffer.alloc(40)]),
        "audio/ogg",
        400,
        /Opus/,
      ],
      [
        Buffer.from("hello world, this is not a recording at all, not even a little bit of one"),
        "audio/wav",
        400,
        /WAV, FLAC, MP3 or OGG/,
      ],
      [Buffer.alloc(100), "text/html", 400, /Not a sound file/],
    ];
    for (const [body, type, status, text] of cases) {
      const r = await upload("name=x.wav&mode=sstv", body, type);
      expect(r.statusCode, type).toBe(status);
      expect(r.json().error).toMatch(text);
    }
    // The header claims one byte more than 200 MiB while the body has ten bytes. The 413 must
    // therefore come from the announced length, before any such amount is read.
    const big = await t.app.inject({
      method: "POST",
      url: "/api/decode/upload?name=x.wav&mode=sstv",
      headers: {
        cookie: t.cookie,
        "content-type": "audio/wav",
        "content-length": String(200 * 1024 * 1024 + 1),
      },
      payload: Buffer.alloc(10),
    });
    expect(big.statusCode).toBe(413);
    expect((await list()).filter((e) => e.folder === "Uploads")).toEqual([]);
    const noLogin = await t.app.inject({
      method: "POST",
      url: "/api/decode/upload?name=x.wav&mode=sstv",
      payload: "x",
    });
    expect(noLogin.statusCode).toBe(401);
  });

  it("combines two pieces of one picture: lined up, moved by hand, saved into the gallery", async () => {
    const rx = t.ctx.parts.sstv;
    const whole = card();
    const a = rx.keep(encodePng(whole.rgb, 320, 256), "Robot 36", 256, 256);
    // Cuts off the top 120 lines: 320 pixels of 3 bytes each make 960 bytes a line, so 115,200
    // bytes.
    const b = rx.keep(encodePng(whole.rgb.subarray(0, 320 * 3 * 120), 320, 120), "Robot 36", 120, 256);
    const auto = (await t.post("/api/sstv/combine", { names: [b, a] })).json() as CombineReply;
    // ref is the index in names of the piece that stays put, here the whole picture. A short piece
    // counts from the bottom edge, so 120 lines of 256 begin 136 lines down. As they are really
    // the top of the picture, the match moves them by -136.
    expect(auto).toMatchObject({ ref: 1, dy: [-136, 0], dx: [0, 0], use: [true, true], sure: [true, true] });
    expect(Buffer.from(auto.png, "base64").subarray(1, 4).toString()).toBe("PNG");
    const hand = (
      await t.post("/api/sstv/combine", { names: [b, a], dy: [-130, 0], dx: [2, 0], use: [true, true] })
    ).json();
    // Shifts given by hand come back as they were sent, even though the automatic match found
    // -136.
    expect(hand).toMatchObject({ dy: [-130, 0], dx: [2, 0] });
    // In order: a single piece, the same piece twice, a shift list shorter than the names, shifts
    // without the other two lists, an unknown name, and a save with only one piece in use.
    const bad: [unknown, number][] = [
      [{ names: [a] }, 400],
      [{ names: [a, a] }, 400],
      [{ names: [a, b], dy: [0], dx: [0, 0], use: [true, true] }, 400],
      [{ names: [a, b], dy: [0, 0] }, 400],
      [{ names: [a, "nope.png"] }, 404],
      [{ names: [b, a], dy: [0, 0], dx: [0, 0], use: [false, true], save: true }, 400],
    ];
    for (const [body, status] of bad)
      expect((await t.post("/api/sstv/combine", body)).statusCode, JSON.stringify(body)).toBe(status);
    const saved = (
      await t.post("/api/sstv/combine", {
        names: [b, a],
        dy: auto.dy,
        dx: auto.dx,
        use: [true, true],
        save: true,
      })
    ).json();
    expect(saved.message).toMatch(/^Combined picture saved as sstv-/);
    // The two pieces and the saved result make three, so neither the earlier tries without save
    // nor the refused ones left a picture behind.
    expect((await t.get("/api/sstv/pictures")).json().pictures).toHaveLength(3);
  });

  it("sends a picture for the mode's length, refused without web transmit or on a digital channel, cooling down after a long one", async () => {
    const png = encodePng(card(240).rgb, 320, 240);
    const tx: boolean[] = [];
    t.ctx.phone.on((name, data) => {
      if (name === "tx") tx.push((data as { on: boolean }).on);
    });
    const ro = t.ctx.phone.state.readout!;
    // The mode is set to FM so that only the missing web transmit can be the reason for the 403.
    t.ctx.phone.mergeStatus({ webTx: false, readout: { ...ro, mode: "FM" } });
    const off = await send("2", png);
    expect([off.statusCode, tx]).toEqual([403, []]);
    t.ctx.phone.mergeStatus({ webTx: true });
    const nine = await send("9", png);
    expect(nine.statusCode, nine.body).toBe(400);
    // The bytes say GIF although the type says PNG. The call after it turns this round with a real
    // PNG sent as plain text; both are refused.
    const gif = await send("2", Buffer.from("GIF89a...."), "image/png");
    expect(gif.statusCode, gif.body).toBe(400);
    expect((await send("2", png, "text/plain")).statusCode).toBe(400);

    const r = await send("8", png);
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json().message).toBe("Sending Martin M1 (115 s)");
    expect(tx).toEqual([true]);
    // Martin M1 takes 115 s, so the radio must still be sending after 114 s and be off after 116
    // s.
    t.clock.advance(114_000);
    expect(t.ctx.phone.state.transmitting).toBe(true);
    t.clock.advance(2_000);
    expect(tx).toEqual([true, false]);
    // the next long picture waits for the cool-down; a short one may go
    expect((await send("3", png)).statusCode).toBe(409);
    expect((await send("0", png)).statusCode).toBe(200);
    t.clock.advance(10_000);
    expect(tx).toEqual([true, false, true, false]);
    t.clock.advance(60_000);
    expect((await send("3", png)).statusCode).toBe(200);
    // Lets the Robot 36 picture, about 37 s long, run out, so that the refusal below is due to the
    // DMR channel and not to a transmission still going on.
    t.clock.advance(40_000);

    t.ctx.phone.mergeStatus({ readout: { ...ro, mode: "DMR" } });
    const dmr = await send("2", png);
    expect(dmr.statusCode).toBe(403);
    expect(dmr.json().error).toMatch(/analog/);
  });
});
