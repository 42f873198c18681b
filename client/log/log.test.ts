// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogEntry } from "../../wire/log.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import { bindLog, editQso, followChannel, gridsLine, renderLog, rowHtml, saveBody } from "./log.js";

/**
 * The paths hang on the working directory, so the tests must start in the folder that holds
 * `client/`. The files are read once and shared by every test below.
 */
const page = readFileSync(join(process.cwd(), "client/log/page.html"), "utf8");
const en = JSON.parse(readFileSync(join(process.cwd(), "client/i18n/en.json"), "utf8"));
const de = JSON.parse(readFileSync(join(process.cwd(), "client/i18n/de.json"), "utf8"));

/**
 * `over` is spread last, so a test's fields win over these defaults. The id is not 0, the value
 * `saveBody` sends for a new entry.
 */
const entry = (over: Partial<LogEntry> = {}): LogEntry => ({
  id: 4,
  ts: Date.UTC(2026, 5, 1, 12, 0),
  call: "DL1ABC",
  name: "",
  mode: "FM",
  qso: true,
  rstSent: "",
  rstRcvd: "",
  notes: "",
  ...over,
});
/**
 * The cast also covers the mode's select, since the tests just need `value`, `checked` and events.
 * A wrong id gives null here and fails at its first use.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

// New markup drops the handlers bound to the old elements, so a test that needs them calls
// `bindLog` itself. The variables inside log.ts are not reset: `editQso` renews `shownFreq` and
// `typed`, while `untouched` stays until an input, a change or the clear button.
beforeEach(() => {
  document.body.innerHTML = `${page}<div id="toast" hidden></div>`;
  I18N.en = en;
  // Set again for each test because the German one below switches both table and language.
  I18N.tab = en;
  I18N.lang = "en";
  S.status = {};
  // A digital channel prefills DMR only while this is true; otherwise the new entry would start as
  // FM.
  S.dmr = true;
  S.qso = null;
});
afterEach(() => vi.unstubAllGlobals());

describe("logbook rows", () => {
  // One missing report becomes a dash, but with both missing the whole report part is left out, as
  // in the third case.
  it.each([
    [{ rstSent: "59" }, "Contact · sent 59 rcvd —"],
    [{ rstRcvd: "57", qso: false }, "Heard · sent — rcvd 57"],
    [{ notes: "n", source: "APRS" }, "Contact · n · APRS"],
  ])("words the contact line of %o", (over, text) => {
    const d = document.createElement("div");
    d.innerHTML = rowHtml(entry(over), false).html;
    expect(d.querySelector(".lg-what")?.textContent).toBe(text);
  });

  it("shows the frequency and band only when there is one, and the place line only when known", () => {
    const d = document.createElement("div");
    d.innerHTML = rowHtml(
      entry({ freqHz: 145_500_000, band: "2m", qth: "Hanau", distText: "12 km E" }),
      true,
    ).html;
    expect(d.querySelector(".lg-tech")?.textContent).toBe("145.5000 MHz FM · 2m");
    expect(d.querySelector(".lg-where-line")?.textContent).toBe("Hanau · 12 km E");
    expect(d.querySelector(".lg-row")?.classList.contains("cur")).toBe(true);
    // Without frequency and band the technical line is the bare mode. The place line must be
    // absent, not just empty, hence the check for null.
    d.innerHTML = rowHtml(entry({ mode: "DMR" }), false).html;
    expect(d.querySelector(".lg-tech")?.textContent).toBe("DMR");
    expect(d.querySelector(".lg-where-line")).toBeNull();
  });

  it("counts as the phone sends, with the phone's grid only when it gives one", () => {
    // The number of grid squares picks singular or plural: 1 gives "square", 3 gives "squares".
    expect(gridsLine({ qsos: 1, total: 2, gridsWorked: 1, myGrid: "JO40IC" })).toBe(
      "You are in JO40IC  ·  1 grid square worked",
    );
    expect(gridsLine({ qsos: 1, total: 2, gridsWorked: 3 })).toBe("3 grid squares worked");
    // The list is empty while the counts are not, which shows that the chip takes its numbers from
    // `S.logInfo` and not from the rows.
    S.log = [];
    S.logInfo = { qsos: 3, total: 9, gridsWorked: 0 };
    renderLog();
    expect(document.getElementById("logCount")?.textContent).toBe("3 CONTACTS · 9 ENTRIES");
    expect(document.getElementById("logList")?.textContent).toContain("Nothing logged yet");
  });
});

describe("the entry editor", () => {
  it("starts a new entry from the channel in use: DMR on a digital one, nothing without one", () => {
    S.status = { channel: { number: 1, name: "x", digital: true, rxFreq: 439_987_500 } };
    editQso();
    expect(field("qMode").value).toBe("DMR");
    expect(field("qFreq").value).toBe("439.98750");
    expect(field("qQso").checked).toBe(true);
    // With no channel there is no frequency to format, so the field empties and the mode falls
    // back to FM.
    S.status = {};
    editQso();
    expect(field("qFreq").value).toBe("");
    expect(field("qMode").value).toBe("FM");
  });

  it("a new entry follows a channel changed on the phone until something is typed in it", () => {
    // The form's input listener is what marks the entry as typed in; without this call the last
    // channel change would overwrite the form.
    bindLog();
    S.status = { channel: { number: 1, name: "x", digital: false, rxFreq: 145_500_000 } };
    editQso();
    // 439,987,512 Hz is 439.987512 MHz, shown with 5 decimals as 439.98751.
    S.status = { channel: { number: 7, name: "y", digital: true, rxFreq: 439_987_512 } };
    followChannel();
    expect([field("qFreq").value, field("qMode").value]).toEqual(["439.98751", "DMR"]);
    field("qCall").value = "DL1ABC";
    // Setting `value` from a script fires no event, and the listener sits on the form, so the
    // event is sent by hand and must bubble.
    field("qCall").dispatchEvent(new Event("input", { bubbles: true }));
    S.status = { channel: { number: 1, name: "x", digital: false, rxFreq: 145_500_000 } };
    followChannel();
    expect([field("qCall").value, field("qFreq").value]).toEqual(["DL1ABC", "439.98751"]);
    // a stored entry open in the editor never follows
    editQso(entry({ freqHz: 446_006_250 }));
    followChannel();
    expect(field("qFreq").value).toBe("446.00625");
  });

  it("shows a stored frequency with 5 decimals and the page's sign, and sends it back exactly unless edited", () => {
    I18N.lang = "de";
    I18N.tab = de;
    editQso(entry({ freqHz: 446_006_250, notes: "old" }));
    expect(field("qFreq").value).toBe("446,00625");
    field("qNotes").value = "only the notes changed";
    expect(saveBody()).toMatchObject({ freqMHz: 446.00625, notes: "only the notes changed" });
    // The field rounds 145.512345 to 145,51235. Reading it back would move the entry by 5 Hz, so
    // an unchanged text sends the stored Hz divided by 1e6.
    editQso(entry({ freqHz: 145_512_345, qso: false, mode: "M17" }));
    expect(field("qFreq").value).toBe("145,51235");
    // a mode of the phone's own shows no choice and is sent back unchanged
    expect(field("qMode").value).toBe("");
    expect(saveBody()).toMatchObject({ id: 4, freqMHz: 145.512345, mode: "M17", qso: false });
    // This text differs from the one filled in, so now the typed number counts.
    field("qFreq").value = "145,5";
    expect(saveBody()?.freqMHz).toBe(145.5);
  });

  it.each([
    ["145,5", 145.5],
    ["145.5", 145.5],
    ["", undefined],
  ])("reads the frequency %j", (text, mhz) => {
    editQso();
    field("qFreq").value = text;
    const b = saveBody();
    expect(b?.freqMHz).toBe(mhz);
    // `toBe(undefined)` also passes for a key that holds undefined; this line checks that an empty
    // field leaves the key out of the body.
    expect(b && "freqMHz" in b).toBe(mhz !== undefined);
  });

  it.each(["1.234,5", "12a"])("refuses the frequency %j with the toast and sends nothing", (text) => {
    editQso();
    field("qFreq").value = text;
    expect(saveBody()).toBeUndefined();
    expect(document.getElementById("toast")?.textContent).toContain("Not a number");
  });

  it("never overwrites the field being typed in", () => {
    editQso(entry({ name: "Klaus" }));
    field("qName").value = "Kla";
    // Focus is what protects the text: `editQso` without `fresh` skips the focused field and
    // empties the others, such as the callsign.
    field("qName").focus();
    editQso();
    expect(field("qName").value).toBe("Kla");
    expect(field("qCall").value).toBe("");
  });
});

describe("the callsign look-up", () => {
  it("keeps a typed name and fills location and grid only where the reply has them", async () => {
    bindLog();
    editQso();
    field("qCall").value = "dl1abc";
    field("qName").value = "Klaus K.";
    field("qQth").value = "Hanau";
    field("qGrid").value = "JO40";
    // The empty `place` counts as unknown and leaves Hanau alone, while the grid replaces JO40.
    vi.stubGlobal("fetch", () =>
      Promise.resolve(
        new Response(JSON.stringify({ name: "Klaus", place: "", grid: "JO40KC" }), { status: 200 }),
      ),
    );
    document.getElementById("qLook")?.click();
    // The click does not wait for the look-up. The grid is the last field it fills, so once it is
    // there the name and location are settled too.
    await vi.waitFor(() => expect(field("qGrid").value).toBe("JO40KC"));
    expect(field("qName").value).toBe("Klaus K.");
    expect(field("qQth").value).toBe("Hanau");
  });
});

describe("saving with Enter in the Callsign field", () => {
  it("leaves a fresh form, and a second Enter logs nothing", async () => {
    const posts: { url: string; body: Record<string, unknown> }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        // Only requests with a body are recorded, so the list read that follows a save does not
        // count as a post.
        if (init?.body) posts.push({ url, body: JSON.parse(String(init.body)) });
        return new Response(JSON.stringify(init?.body ? { ok: true } : { entries: [], qsos: 1, total: 1 }));
      }),
    );
    const flush = async () => {
      // The submit handler does not return its promise, so a few timer rounds let the save, the
      // form reset and the reload finish.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    };
    S.status = { channel: { number: 3, name: "R", digital: false, rxFreq: 145_600_000 } };
    bindLog();
    editQso();
    const form = document.getElementById("qsoForm") as HTMLFormElement;
    const call = field("qCall");
    // A focused field normally keeps its text, so this focus proves that the reset after a save
    // clears it all the same.
    call.focus();
    call.value = "DL1ABC";
    field("qName").value = "Klaus";
    field("qGrid").value = "JO40";
    call.dispatchEvent(new Event("input", { bubbles: true }));
    form.requestSubmit();
    await flush();
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({ call: "DL1ABC", name: "Klaus", grid: "JO40", freqMHz: 145.6 });
    // the focus stayed in the Callsign field, and still the form starts again
    expect(document.activeElement).toBe(call);
    expect([call.value, field("qName").value, field("qGrid").value]).toEqual(["", "", ""]);
    expect(field("qFreq").value).toBe("145.60000");
    // Nothing was typed since the save, so `saveQso` returns before it builds a body.
    form.requestSubmit();
    await flush();
    expect(posts).toHaveLength(1);
    // typed again, it is a contact of its own
    call.value = "DL2XYZ";
    // The input event clears the `untouched` mark; without it this submit would be dropped like
    // the one before.
    call.dispatchEvent(new Event("input", { bubbles: true }));
    form.requestSubmit();
    await flush();
    expect(posts.map((p) => p.body.call)).toEqual(["DL1ABC", "DL2XYZ"]);
  });
});
