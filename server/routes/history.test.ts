/*
 * Tests the history page and the activity panel through their HTTP routes on a fresh test app.
 * History rows are written straight into the database with addLines, so a test decides their time,
 * channel and kind exactly, and the replies are then compared with totals worked out by hand. Row
 * times are taken from the app's own test clock, because the activity counts depend on which day
 * and hour a row falls in. Restricted mode is switched on through mergeStatus to see the routes
 * refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActivityReply, HistoryPageReply } from "../../wire/history.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
  // The tests compare exact totals, so whatever history the test app starts with has to go first.
  t.ctx.db.prepare("DELETE FROM history").run();
});
afterEach(async () => t.close());

/**
 * A field left out gets the default set in addLines, so a test names just what it is about; a bare
 * ts makes a voice line on channel 0 without a recording.
 */
interface Line {
  ts: number;
  channel?: number;
  kind?: string;
  alert?: number;
  shown?: string;
  what?: string;
  who?: string;
  dmrId?: number;
  rec?: string | null;
  chName?: string;
}

function addLines(lines: Line[]): void {
  const ins = t.ctx.db.prepare(
    `INSERT INTO history (ts, channel, ch_name, kind, alert, shown, what, rssi, dmr_id, who, rec, line)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
  );
  // db.transaction returns a function, which the trailing () runs. The 700 rows of the paging test
  // then go in as one commit instead of 700.
  t.ctx.db.transaction(() => {
    for (const l of lines)
      ins.run(
        l.ts,
        l.channel ?? 0,
        l.chName ?? "",
        l.kind ?? "voice",
        l.alert ?? 0,
        l.shown ?? "Voice",
        l.what ?? "",
        -90,
        l.dmrId ?? 0,
        l.who ?? "",
        l.rec ?? null,
      );
  })();
}

/**
 * Expects a 200 itself, so queries that should be refused have to go through t.get instead.
 */
const page = async (q: string) => {
  const r = await t.get(`/api/history/all?${q}`);
  expect(r.statusCode).toBe(200);
  return r.json() as HistoryPageReply;
};

describe("the history page", () => {
  it("pages through the filtered lines newest first, with more and the total under the filter", async () => {
    const now = t.clock.now();
    // Odd i goes to channel 2, which makes 350 of the 700 lines, and a higher i is an older line.
    // The newest line on channel 2 is therefore L1, not L0.
    addLines(
      Array.from({ length: 700 }, (_, i) => ({ ts: now - i * 1000, channel: i % 2 ? 2 : 1, shown: `L${i}` })),
    );
    const first = await page("offset=0&limit=300&ch=2");
    expect(first.rows).toHaveLength(300);
    expect(first.total).toBe(350);
    expect(first.more).toBe(true);
    expect(first.rows[0].shown).toBe("L1");
    const last = await page("offset=300&limit=300&ch=2");
    // The first 300 odd lines end at L599, so the second page starts at L601 and its 50 rows run
    // to L699.
    expect(last.rows.map((r) => r.shown)).toEqual(Array.from({ length: 50 }, (_, i) => `L${601 + 2 * i}`));
    expect(last.more).toBe(false);
    // The lines use two channels, yet more are listed, so the channel list is not drawn from the
    // found lines alone.
    expect(first.channels.length).toBeGreaterThan(2);
    expect(first.channels[0]).toEqual({ n: expect.any(Number), name: expect.any(String) });
  });

  it("gives the same total under a search whether the page is full, short, empty or past the end", async () => {
    const now = t.clock.now();
    // 25 lines, 10 of them match "hit"
    addLines(
      Array.from({ length: 25 }, (_, i) => ({
        ts: now - i * 1000,
        shown: i % 5 < 2 ? `hit ${i}` : `x ${i}`,
      })),
    );
    // Each case is a query, the rows expected and whether more follow; the total stays 10
    // throughout. A limit of 10 takes exactly the last match, so more is false, while 9 leaves one
    // over.
    const cases: [string, number, boolean][] = [
      ["offset=0&limit=10", 10, false],
      ["offset=0&limit=9", 9, true],
      ["offset=0&limit=11", 10, false],
      ["offset=9&limit=5", 1, false],
      ["offset=10&limit=5", 0, false],
      ["offset=40&limit=5", 0, false],
    ];
    for (const [q, rows, more] of cases) {
      // The lines say "hit" in small letters, so this also checks that the search ignores case.
      const r = await page(`${q}&q=HIT`);
      expect([r.rows.length, r.total, r.more], q).toEqual([rows, 10, more]);
    }
    expect((await page("offset=0&limit=5&q=none")).total).toBe(0);
    expect((await page("offset=30&limit=5")).total).toBe(25);
  });

  it("files lines into categories and filters by each, an alert and a recorded line first", async () => {
    const now = t.clock.now();
    addLines([
      { ts: now - 1, kind: "voice", shown: "plain voice" },
      { ts: now - 2, kind: "voice", shown: "recorded voice", rec: "7" },
      { ts: now - 3, kind: "dmr", shown: "dmr call" },
      { ts: now - 4, kind: "emergency", alert: 1, shown: "emergency" },
      { ts: now - 5, kind: "dmr", alert: 1, shown: "dmr alert" },
      { ts: now - 6, kind: "tx", shown: "sent" },
      { ts: now - 7, kind: "sms", shown: "text" },
      { ts: now - 8, kind: "packet", shown: "aprs" },
      { ts: now - 9, kind: "car", shown: "car" },
      { ts: now - 10, kind: "m17", shown: "m17" },
    ]);
    // A line has one category even where two would fit: the voice line with a recording is missing
    // under voice, and the DMR line with an alert is missing under dmr.
    const cases: [string, string[]][] = [
      ["voice", ["plain voice"]],
      ["recordings", ["recorded voice"]],
      ["dmr", ["dmr call"]],
      ["alerts", ["emergency", "dmr alert"]],
      ["tx", ["sent"]],
      ["texts", ["text"]],
      ["packet", ["aprs"]],
      ["system", ["car"]],
      ["m17", ["m17"]],
    ];
    for (const [cat, shown] of cases) {
      const r = await page(`cat=${cat}`);
      expect(
        r.rows.map((x) => x.shown),
        cat,
      ).toEqual(shown);
      expect(r.rows.every((x) => x.cat === cat)).toBe(true);
    }
    const all = await page("");
    expect(all.total).toBe(10);
    expect(all.rows.find((r) => r.shown === "recorded voice")?.rec).toBe("7");
    // With media=0 the line itself is still listed but carries no rec.
    expect((await page("media=0")).rows.find((r) => r.shown === "recorded voice")?.rec).toBeUndefined();
  });

  it("searches the texts, caller and DMR ID literally, a wildcard being only itself", async () => {
    const now = t.clock.now();
    addLines([
      { ts: now - 1, shown: "100% quieting" },
      { ts: now - 2, shown: "1000 quieting" },
      { ts: now - 3, kind: "dmr", shown: "DL1ABC", dmrId: 2621234, who: "Klaus" },
      { ts: now - 4, shown: "a_b" },
      { ts: now - 5, shown: "axb" },
      { ts: now - 6, shown: "net", what: "check", chName: "DB0TAV" },
    ]);
    // The terms are URL-encoded, so 100%25 arrives as "100%". Were the percent sign a wildcard,
    // "1000 quieting" would match too, just as a_b would find "axb". The number 262123 is a part
    // of the ID 2621234, and klaus matches in who, not in the text shown.
    const cases: [string, string[]][] = [
      ["100%25", ["100% quieting"]],
      ["a_b", ["a_b"]],
      ["klaus", ["DL1ABC"]],
      ["262123", ["DL1ABC"]],
      ["nothing", []],
      // a text matches within one field, never across two
      ["db0", ["net"]],
      ["netcheck", []],
      ["net%1Fcheck", []],
    ];
    for (const [q, shown] of cases)
      expect(
        (await page(`q=${q}`)).rows.map((r) => r.shown),
        q,
      ).toEqual(shown);
  });

  it("turns bad filters down with the field named, and clears every line", async () => {
    // limit=0 and limit=5001 are plain digits and pass the pattern of the query schema, so their
    // refusal comes from a later check than that of offset=-1 or ch=x.
    for (const q of ["cat=bogus", "offset=-1", "limit=0", "ch=x", "limit=5001"]) {
      const r = await t.get(`/api/history/all?${q}`);
      expect(r.statusCode, q).toBe(400);
      expect(r.json().error).toMatch(/cat|offset|limit|ch/);
    }
    addLines([{ ts: 1 }, { ts: 2 }]);
    const r = await t.post("/api/history/all", { clear: true });
    expect(r.json()).toMatchObject({ message: "2 history lines deleted" });
    expect((await page("")).total).toBe(0);
    expect((await t.post("/api/history/all", { clear: false })).statusCode).toBe(400);
  });

  it("is refused while restricted mode hides the page", async () => {
    // The same hidden page blocks both reading and clearing.
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: ["history"], hiddenModes: [], hiddenAdmin: [] } });
    expect((await t.get("/api/history/all")).statusCode).toBe(403);
    expect((await t.post("/api/history/all", { clear: true })).statusCode).toBe(403);
  });
});

describe("activity", () => {
  it("counts receptions and analog seconds by hour and by channel, the VFO as number 0", async () => {
    // Local time on the clock's current day, since the panel counts by local hour.
    const at = (h: number, m = 0) => {
      const d = new Date(t.clock.now());
      d.setHours(h, m, 0, 0);
      return d.getTime();
    };
    // Moves the clock to the end of the day, so that the lines at 9, 14 and 15 o'clock lie in the
    // past.
    t.clock.advance(at(23, 59) - t.clock.now());
    // Four of these six count for the day: the transmission is no reception, and the last line
    // falls at 23:00 the day before. The seconds are 90 + 60 + 30 = 180, because the 20 s of the
    // DMR call are not analog.
    addLines([
      { ts: at(9), channel: 1, kind: "voice", what: "90 s · S7 (-97 dBm)" },
      { ts: at(9, 30), channel: 1, kind: "voice", what: "60 s · S7 (-97 dBm)" },
      { ts: at(9, 40), channel: 2, kind: "dmr", what: "TG 262 · 20 s · S9" },
      { ts: at(14), channel: 0, chName: "VFO 145.5000", kind: "voice", what: "30 s" },
      { ts: at(15), channel: 2, kind: "tx", what: "30 s" },
      { ts: at(0) - 3600_000, channel: 1, kind: "voice", what: "10 s" },
    ]);
    const day = (await t.get("/api/activity?days=1")).json() as ActivityReply;
    expect(day).toMatchObject({ receptions: 4, seconds: 180, peakHour: 9 });
    expect(day.byHour[9]).toBe(3);
    expect(day.byHour[14]).toBe(1);
    expect(day.byHour.reduce((a, b) => a + b)).toBe(4);
    // Columns are number, receptions, analog seconds and whether the channel is stored. Channel 2
    // shows one reception with 0 seconds, as its call was DMR.
    expect(day.channels.map((c) => [c.number, c.receptions, c.seconds, c.stored])).toEqual([
      [1, 2, 150, true],
      [0, 1, 30, false],
      [2, 1, 0, true],
    ]);
    expect(day.channels[1].name).toBe("");
    const week = (await t.get("/api/activity?days=7")).json() as ActivityReply;
    // The line from the evening before now counts as well, 4 + 1.
    expect(week.receptions).toBe(5);
    expect((await t.get("/api/activity?days=3")).statusCode).toBe(400);
  });

  it("with nothing heard has no peak, and makes a zone of the busiest only from two channels on", async () => {
    const none = (await t.get("/api/activity?days=30")).json() as ActivityReply;
    // -1 stands for no peak, because 0 would mean the hour after midnight.
    expect(none).toMatchObject({ receptions: 0, peakHour: -1, channels: [] });
    expect(none.byHour).toEqual(new Array(24).fill(0));
    const now = t.clock.now();
    addLines([{ ts: now - 10, channel: 1 }]);
    expect((await t.post("/api/activity", { days: 7 })).statusCode).toBe(400);
    addLines([
      { ts: now - 20, channel: 2 },
      { ts: now - 30, channel: 2 },
    ]);
    const r = await t.post("/api/activity", { days: 7 });
    expect(r.json().message).toMatch(/Busiest 7 days.*2 channels/);
    const zone = t.ctx.phone.channels.zoneByName("Busiest 7 days");
    // Channel 2 has two lines and channel 1 has one, so the zone lists the busiest first. A
    // missing zone makes the expression undefined and fails the comparison.
    expect(zone && t.ctx.phone.channels.members(zone.id)).toEqual([2, 1]);
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: ["editZones"] } });
    expect((await t.post("/api/activity", { days: 7 })).statusCode).toBe(403);
  });
});
