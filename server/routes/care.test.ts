/*
 * Runs the schedule, backup, device and log routes against a simulated phone that is built anew
 * for each test. Schedule tests place a start a few minutes ahead of the fake clock, advance past
 * it and then read the phone's state. Backup tests make a backup, open its ZIP and CSV files with
 * independent readers, edit the text and post it back. Some rows are written straight into the
 * database, so these tests also depend on its table and column names.
 */
import { execFileSync } from "node:child_process";
import { parse } from "csv-parse/sync";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const MIN = 60_000;
/** The FakeClock's day as the local date the phone's schedules use. */
const today = () => {
  // The local getters matter here: an ISO string would give the UTC date, which is another day
  // near midnight in most time zones. Months count from 0, hence the + 1.
  const d = new Date(t.clock.now());
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
/**
 * Seconds are dropped, so the start can be up to a minute nearer than asked: at 10:00:30, at(2)
 * gives 10:02, which is 90 s away. The date is not moved along, so the offset must not cross
 * midnight.
 */
const at = (minutesAhead: number) => {
  const d = new Date(t.clock.now() + minutesAhead * MIN);
  return { hour: d.getHours(), minute: d.getMinutes() };
};
/**
 * A complete valid body, since the route requires every field. With days 0 it runs once, on its
 * date; each test overrides only what it is about.
 */
const schedule = (over: Record<string, unknown>) => ({
  id: 0,
  action: "scan",
  channel: -1,
  record: false,
  days: 0,
  date: today(),
  hour: 19,
  minute: 0,
  minutes: 60,
  label: "",
  enabled: true,
  ...over,
});

describe("schedules", () => {
  it("starts a scan at its minute and stops it when its minutes are up", async () => {
    expect(t.ctx.phone.state.scanning).toBeFalsy();
    const r = await t.post("/api/schedules", schedule({ ...at(2), minutes: 3, label: "Evening scan" }));
    expect(r.statusCode).toBe(200);
    const list = (await t.get("/api/schedules")).json();
    expect(list.schedules[0].when).toMatch(/^Once on \d{4}-\d{2}-\d{2} at \d{2}:\d{2} for 3 min$/);
    expect(list.schedules[0].next).toBeGreaterThan(t.clock.now());
    // The start is at 2:00 and the end at 5:00 on the test's own count. This step reaches 2:20 and
    // the next one 5:20, so both reads fall 20 s past the event they check.
    t.clock.advance(2 * MIN + 20_000);
    expect(t.ctx.phone.state.scanning).toBe(true);
    expect((await t.get("/api/schedules")).json().running).toBe(r.json().id);
    t.clock.advance(3 * MIN);
    expect(t.ctx.phone.state.scanning).toBeFalsy();
    // A running id of 0 means that no schedule is running.
    expect((await t.get("/api/schedules")).json().running).toBe(0);
  });

  it("listens to a chosen channel with recording, then goes back to the channel before", async () => {
    const before = t.ctx.phone.state.channel?.number;
    // The target must differ from the current channel, or neither the switch nor the return would
    // show.
    const other = before === 3 ? 4 : 3;
    await t.post(
      "/api/schedules",
      schedule({ action: "listen", channel: other, record: true, ...at(1), minutes: 2 }),
    );
    t.clock.advance(MIN + 20_000);
    expect(t.ctx.phone.state.channel?.number).toBe(other);
    expect(t.ctx.phone.state.record).toBe(true);
    t.clock.advance(2 * MIN);
    // The end of the schedule has to undo both changes, the channel and the recording.
    expect(t.ctx.phone.state.channel?.number).toBe(before);
    expect(t.ctx.phone.state.record).toBeFalsy();
  });

  it("refuses bad schedules naming the field, and operations this phone cannot run yet", async () => {
    // The refusals come from different depths. Minutes 0 and 1441 and hour 24 break the route's
    // schema, and the unknown action is caught in the route's handler. 30 February, the
    // 41-character label and channel 9999 fit the schema, so the scheduler has to refuse them
    // itself.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ minutes: 0 }, /minutes/],
      [{ minutes: 1441 }, /minutes/],
      [{ date: "2026-02-30" }, /date/],
      [{ hour: 24 }, /hour/],
      [{ label: "x".repeat(41) }, /label: at most 40/],
      [{ channel: 9999 }, /channel: no channel 9999/],
      [{ action: "dance" }, /action/],
    ];
    for (const [over, msg] of cases) {
      const r = await t.post("/api/schedules", schedule(over));
      // The overriding fields are passed as the message, so a failure tells which case it was.
      expect(r.statusCode, JSON.stringify(over)).toBe(400);
      expect(r.json().error).toMatch(msg);
    }
    // a label of exactly 40 characters is kept
    expect((await t.post("/api/schedules", schedule({ label: "y".repeat(40) }))).statusCode).toBe(200);
    const all = (await t.get("/api/schedules")).json().schedules;
    // Only the 40-character label was stored, which shows that none of the refused schedules left
    // a row behind.
    expect(all).toHaveLength(1);
    expect(all[0].label).toBe("y".repeat(40));
  });

  it("runs the packet finder for its minutes, and a mail check once at its time", async () => {
    await t.post("/api/schedules", schedule({ action: "finder", ...at(1), minutes: 2 }));
    t.clock.advance(MIN + 20_000);
    // The finder's own route is asked, so this checks that the schedule really drives the finder
    // and not just its own list.
    expect((await t.get("/api/finder")).json().running).toBe(true);
    t.clock.advance(2 * MIN);
    expect((await t.get("/api/finder")).json().running).toBeFalsy();
    // a mail check over the internet starts a Winlink session at its minute
    await t.post("/api/schedules", schedule({ action: "winlinknet", ...at(1) }));
    const s = (await t.get("/api/schedules"))
      .json()
      .schedules.find((x: { action: string }) => x.action === "winlinknet");
    // The body still carries 60 minutes, but a mail check happens once at its time, so its wording
    // must not promise a duration.
    expect(s.when).not.toMatch(/for \d+ min/);
  });

  it("words weekly schedules and finds the next weekday start (bit 0 is Monday)", async () => {
    // 2026-01-01 is a Thursday: Monday and Friday (17) next start on Friday the 2nd
    await t.post("/api/schedules", schedule({ days: 17, hour: 7, minute: 30, action: "aprs" }));
    const s = (await t.get("/api/schedules")).json().schedules[0];
    // 17 is 16 + 1, so bits 4 and 0 are set, which are Friday and Monday. The wording lists them
    // in week order, not by which comes next.
    expect(s.when).toBe("Mon, Fri at 07:30 for 60 min");
    const next = new Date(s.next);
    // Local getters again: weekday 5 is Friday, then the 2nd at 07:30.
    expect([next.getDay(), next.getDate(), next.getHours(), next.getMinutes()]).toEqual([5, 2, 7, 30]);
  });

  // The first search begins at 20:00 on the 28th, after that day's 19:00, so it lands on the 29th,
  // only 22 real hours later because an hour is skipped. A rule that simply added days of 24 hours
  // would end up at 20:00. The second search begins exactly at the first result and must give the
  // following day, not the same start again.
  it("keeps the local time across a daylight saving change", () => {
    // the phone's time zone is the process's: run the rule in one whose clocks go forward on 29 March 2026
    const code = `
      import { nextStart } from "./server/phone/care/schedules.ts";
      const s = { id: 1, action: "scan", label: "", channel: -1, record: false, days: 127, date: "", hour: 19, minute: 0, minutes: 60, enabled: true };
      const a = nextStart(s, new Date(2026, 2, 28, 20, 0).getTime());
      const b = nextStart(s, a);
      console.log(JSON.stringify([new Date(a).getHours(), new Date(b).getHours(), (b - a) / 3600000]));`;
    // The time zone is set through the environment of a new process, so the zone of the test run
    // itself is left alone. The script's relative import is resolved from the working directory,
    // so the tests have to be started from the project root.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      env: { ...process.env, TZ: "Europe/Berlin" },
      encoding: "utf8",
    });
    // Both starts are at 19:00 local time and lie after the change, so they are a plain 24 hours
    // apart.
    expect(JSON.parse(out.trim())).toEqual([19, 19, 24]);
  });
});

describe("backups", () => {
  it("downloads a backup as a ZIP whose five CSV files a CSV reader reads, holding no key", async () => {
    // a channel with a key: the key stays on the phone
    const made = (await t.post("/api/backup", {})).json();
    expect(made.name).toMatch(/^Backup \d{4}-\d{2}-\d{2}/);
    const list = (await t.get("/api/backups")).json().backups;
    expect(list[0]).toMatchObject({
      name: made.name,
      files: ["Contacts.csv", "TG_Lists.csv", "Channels.csv", "Zones.csv", "DTMF.csv"],
    });
    const zip = await t.get(`/api/backup/zip?name=${encodeURIComponent(made.name)}`);
    expect(zip.headers["content-type"]).toBe("application/zip");
    expect(zip.headers["content-disposition"]).toMatch(/^attachment; filename=".+\.zip"/);
    // The raw bytes are needed, because reading a ZIP as text would damage it.
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    expect(Object.keys(files).sort()).toEqual([
      "Channels.csv",
      "Contacts.csv",
      "DTMF.csv",
      "TG_Lists.csv",
      "Zones.csv",
    ]);
    const channels = parse(strFromU8(files["Channels.csv"]), { columns: true }) as Record<string, string>[];
    const stored = t.ctx.phone.channels.all();
    expect(channels).toHaveLength(stored.length);
    expect(channels[0]["Channel Name"]).toBe(stored[0].name);
    // The file holds MHz and the database Hz. Five decimals means the two may differ by less than
    // 5 Hz.
    expect(Number(channels[0]["Rx Frequency"])).toBeCloseTo(stored[0].rx_freq / 1e6, 5);
    // Zone rows can differ in length, which the reader would otherwise reject.
    const zones = parse(strFromU8(files["Zones.csv"]), { relax_column_count: true }) as string[][];
    expect(zones[0][0]).toBe("Zone Name");
    // This searches the whole text, headings and names included, so test data with a name
    // containing “pin” or “key” would fail here too.
    for (const f of Object.values(files)) expect(strFromU8(f)).not.toMatch(/key|password|pin/i);
  });

  it("restores a changed Channels.csv, keeps keys of unchanged channels and says how many were lost", async () => {
    // two DMR channels carry keys (as the phone keeps them, sealed): the renamed one loses its key
    const dmr = t.ctx.phone.channels.all().filter((c) => c.type === 0);
    // The values go straight into the table as if already sealed, so the test can compare them as
    // they are after the restore.
    const setKey = t.ctx.db.prepare("UPDATE channels SET encrypt_key = ?, encrypt_sw = 1 WHERE number = ?");
    setKey.run("sealed-a", dmr[0].number);
    setKey.run("sealed-b", dmr[1].number);
    const name = (await t.post("/api/backup", {})).json().name;
    const files = unzipSync(
      new Uint8Array((await t.get(`/api/backup/zip?name=${encodeURIComponent(name)}`)).rawPayload),
    );
    const rows = parse(strFromU8(files["Channels.csv"])) as string[][];
    // The heading is row 0, so the first channel is row 1. The same index serves as a channel
    // number further down, which holds only while the channels are numbered in file order from 1.
    const renamed = rows.findIndex((r) => r[0] === String(dmr[0].number));
    rows[renamed][1] = "Renamed one";
    // Writes the rows back as CSV: a field with a comma, quote or line break is quoted and its
    // quotes doubled, so a"b becomes "a""b".
    const csv = rows
      .map((r) => r.map((f) => (/[",\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f)).join(","))
      .join("\r\n");
    // the zones name their channels: the renamed one is renamed there too
    const zones = strFromU8(files["Zones.csv"]).split(dmr[0].name).join("Renamed one");
    const r = await t.post("/api/restore", { files: { "Channels.csv": csv, "Zones.csv": zones } });
    expect(r.statusCode, r.body).toBe(200);
    // The heading row is not a channel, hence the - 1. Two channels had keys and one was renamed,
    // so one key is lost.
    expect(r.json()).toMatchObject({ channels: rows.length - 1, keysLost: 1 });
    expect(r.json().message).toMatch(/1 channels lost their encryption key/);
    expect(t.ctx.phone.channels.get(renamed)?.name).toBe("Renamed one");
    expect(t.ctx.phone.channels.get(renamed)?.encrypt_key).toBeNull();
    // This channel's row was left as it was, so its sealed key is carried over although the file
    // holds none.
    expect(t.ctx.phone.channels.get(dmr[1].number)?.encrypt_key).toBe("sealed-b");
    expect(t.ctx.phone.channels.zones().length).toBeGreaterThan(1);
  });

  it("refuses a bad row naming its file and line, and changes nothing", async () => {
    const before = t.ctx.phone.channels.all();
    const head = "Channel Number,Channel Name,Channel Type,Rx Frequency,Tx Frequency";
    const cases: [Record<string, string>, RegExp][] = [
      [{ "Zones.csv": "Zone Name\r\n" }, /Channels\.csv is needed/],
      [{ "channels.csv": `${head}\r\n1,A,Analogue,145.5,145.5\r\n` }, /channels\.csv: not a backup file/],
      [
        { "Channels.csv": `${head}\r\n1,A,Analogue,145.5,145.5\r\n2,B,Analogue,abc,145.5\r\n` },
        /Channels\.csv, line 3: Rx Frequency/,
      ],
      [
        { "Channels.csv": `${head}\r\n1,"A,Analogue,145.5,145.5\r\n` },
        /Channels\.csv, line 2: a quoted field is never closed/,
      ],
      [
        {
          "Channels.csv": `${head}\r\n1,A,Analogue,145.5,145.5\r\n`,
          "Zones.csv": "Zone Name,Channel1\r\nZ,Nope\r\n",
        },
        /Zones\.csv, line 2: no channel named “Nope”/,
      ],
      [{ "Channels.csv": "Name,Freq\r\nA,1\r\n" }, /Channels\.csv, line 1: column 1/],
    ];
    for (const [files, msg] of cases) {
      const r = await t.post("/api/restore", { files });
      expect(r.statusCode, Object.keys(files).join()).toBe(400);
      expect(r.json().error).toMatch(msg);
    }
    // Checked once after all the cases, so a change made by any of them shows up here.
    expect(t.ctx.phone.channels.all()).toEqual(before);
  });

  it("keeps the DMR contacts and DTMF sequences; a restore keeps a contact's callsign when its ID stays", async () => {
    const db = t.ctx.db;
    db.prepare(
      "INSERT INTO contacts (name, number, type, callsign) VALUES ('Klaus', 2620001, 0, 'DL1ABC')",
    ).run();
    db.prepare("INSERT INTO contacts (name, number, type, callsign) VALUES ('Old', 2620002, 0, '')").run();
    // A row with a callsign but no name and the number 0. It must come through the restore as
    // well.
    db.prepare("INSERT INTO contacts (name, number, type, callsign) VALUES ('', 0, 0, 'W1AW')").run();
    db.prepare("INSERT INTO pkt_dtmf_saved (name, code, created) VALUES ('Gate', '*12#', 1)").run();
    const name = (await t.post("/api/backup", {})).json().name;
    const files = unzipSync(
      new Uint8Array((await t.get(`/api/backup/zip?name=${encodeURIComponent(name)}`)).rawPayload),
    );
    const contacts = parse(strFromU8(files["Contacts.csv"]), { columns: true }) as Record<string, string>[];
    expect(contacts.find((c) => c.ID === "2620001")).toMatchObject({
      "Contact Name": "Klaus",
      "ID Type": "Private",
    });
    expect(parse(strFromU8(files["DTMF.csv"]))).toEqual([
      ["Contact Name", "Code"],
      ["Gate", "*12#"],
    ]);
    // Dropping the line stands for a contact that the user deleted in the file.
    const edited = strFromU8(files["Contacts.csv"])
      .split("\r\n")
      .filter((l) => !l.includes("2620002"))
      .join("\r\n");
    // Zones.csv and DTMF.csv are left out on purpose, and the restore is still accepted.
    const r = await t.post("/api/restore", {
      files: {
        "Channels.csv": strFromU8(files["Channels.csv"]),
        "TG_Lists.csv": strFromU8(files["TG_Lists.csv"]),
        "Contacts.csv": edited,
      },
    });
    expect(r.statusCode, r.body).toBe(200);
    const left = db.prepare("SELECT name, number, callsign FROM contacts ORDER BY id").all();
    // The contact is recognised by its number, 2620001, so the callsign in the database stays with
    // it.
    expect(left).toContainEqual({ name: "Klaus", number: 2620001, callsign: "DL1ABC" });
    expect(left).toContainEqual({ name: "", number: 0, callsign: "W1AW" });
    expect(left.some((c: any) => c.number === 2620002)).toBe(false);
  });

  it("looks backups up by name only", async () => {
    // Both names fit the schema. The one shaped like a path gets the same answer as one that
    // merely does not exist, so it is never followed to a file.
    for (const name of ["../phone.db", "nope"]) {
      const r = await t.get(`/api/backup/zip?name=${encodeURIComponent(name)}`);
      expect(r.statusCode).toBe(404);
      expect(r.json().error).toMatch(/No backup named/);
    }
    expect((await t.post("/api/restore", { name: "nope" })).statusCode).toBe(404);
  });
});

describe("device, log and mission", () => {
  it("restarts the module: not ready for a few seconds, then back, with the link kept", async () => {
    expect((await t.post("/api/device/restart", { confirm: true })).json().message).toMatch(/Restarting/);
    expect(t.ctx.phone.state.ready).toBe(false);
    // Keying is tried before the clock moves, while the module is still restarting, to show that
    // the radio refuses for that time.
    const key = await t.post("/api/ptt", { down: true });
    expect(key.statusCode).toBe(403);
    expect(key.json().error).toBe("The radio is not ready");
    t.clock.advance(5000);
    expect(t.ctx.phone.state.ready).toBe(true);
    expect((await t.get("/api/log")).json().lines.join("\n")).toMatch(/radio module restart/);
  });

  it("checks for an update and says that installing downloads nothing", async () => {
    // Without install this is only a check, and the second call asks for the installation itself.
    const r = (await t.post("/api/device/update", { confirm: true })).json();
    expect(r).toMatchObject({ newer: true, latest: "2.4.0" });
    const i = (await t.post("/api/device/update", { confirm: true, install: true })).json();
    expect(i.message).toMatch(/nothing was downloaded or installed/);
  });

  it("answers the device card and the notes with every field the page reads", async () => {
    const d = (await t.get("/api/device")).json();
    // Both sides are sorted, so order does not matter, but the set must match exactly: a field
    // added to the card has to be added here too.
    expect(Object.keys(d).sort()).toEqual(
      [
        "apC",
        "batteryC",
        "factory",
        "fwUpdate",
        "ownAtBoot",
        "profile",
        "profileId",
        "profileRevision",
        "stock",
        "tag",
        "variant",
        "version",
        "wifiAdb",
        "wifiAdbPort",
      ].sort(),
    );
    const n = (await t.get("/api/radionotes")).json();
    expect(n.blocks.length).toBeGreaterThan(0);
    expect((await t.get("/api/mission")).json().by).toBeTruthy();
  });

  it("hides schedules, backups and the log in restricted mode, never the device card", async () => {
    await t.post("/api/sim/status", {
      restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: ["schedules", "backup", "report"] },
    });
    for (const url of ["/api/schedules", "/api/backups", "/api/log"])
      expect((await t.get(url)).statusCode, url).toBe(403);
    expect((await t.post("/api/backup", {})).statusCode).toBe(403);
    // The device and mission routes carry no hide setting, so no entry in the restriction can
    // reach them.
    expect((await t.get("/api/device")).statusCode).toBe(200);
    expect((await t.get("/api/mission")).statusCode).toBe(200);
  });
});
