// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FormRecord, WinlinkRecord } from "../../wire/messages.js";
import { S } from "../core/state.js";
import { bindAsk } from "../core/ui.js";
import { bindForms, fmOpen, formDefaults, loadForms, replyFields } from "./forms.js";
import { bindWinlink, fileSize, gatewayLine, loadWinlink, replySubject } from "./winlink.js";

/**
 * Read once from the panel's real markup, so an id renamed there fails these tests rather than
 * passing against a copy.
 */
const FORMAL = readFileSync(join(import.meta.dirname, "formal.html"), "utf8");
const ASK = `<div id="askCard" hidden><p id="askText"></p><input id="askInput" hidden><button id="askYes"></button><button id="askNo"></button></div>`;

/**
 * Field keys with their labels, in the order the editor shows them. CK is listed for the radiogram
 * on purpose: only then does its absence from the editor prove that fmOpen filters it out.
 */
const KINDS = {
  ICS213: [
    ["TO", "To"],
    ["FR", "From"],
    ["SU", "Subject"],
    ["DT", "Date"],
    ["TM", "Time"],
    ["MS", "Message"],
  ],
  RADIOGRAM: [
    ["NR", "Number"],
    ["PR", "Precedence"],
    ["CK", "Check"],
    ["TF", "Time filed"],
    ["DT", "Date"],
    ["TO", "To"],
    ["MS", "Message"],
    ["SG", "Signature"],
  ],
};
/**
 * An idle session with a password set and the diagnostic log neither on nor asked about. `over` is
 * spread last, so a test names only what differs.
 */
const wlRecord = (over: Partial<WinlinkRecord> = {}): WinlinkRecord => ({
  state: "Idle",
  busy: false,
  progress: "",
  passwordSet: true,
  log: "",
  lastWasDiag: false,
  folders: { inbox: [], outbox: [], sent: [] },
  gateways: [],
  gatewayCount: 0,
  gatewaysImportedAt: 0,
  gateway: "",
  via: "",
  diag: false,
  diagContents: false,
  diagAsked: false,
  grid: "",
  ...over,
});

/**
 * The fetch stub reads this at each request, so a test swaps the record first and then calls
 * loadWinlink to bring it into the page.
 */
let wl: WinlinkRecord;
let posts: { url: string; body: any }[] = [];
// The markup must stand before the bind calls: they look elements up with `$opt` and `?.`, so on
// an empty body they would bind nothing without an error. Replacing the body also drops the
// listeners of the test before. S outlives a test, so its records are cleared by hand.
beforeEach(() => {
  document.body.innerHTML = `${FORMAL}${ASK}<div id="toast" hidden></div>`;
  posts = [];
  wl = wlRecord();
  S.page = "messages";
  S.forms = null;
  S.winlink = null;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      // Only requests with a body are kept, so reads never show up in `posts`.
      if (init?.body) posts.push({ url, body: JSON.parse(String(init.body)) });
      // The contact has no name, so its option falls back to the number 262; type 1 selects the
      // talk group wording.
      if (url === "/api/forms" && !init?.body)
        return new Response(
          JSON.stringify({ kinds: KINDS, forms: [], contacts: [{ id: 7, type: 1, name: "", number: 262 }] }),
        );
      if (url === "/api/winlink" && !init?.body) return new Response(JSON.stringify(wl));
      return new Response(JSON.stringify({ ok: true }));
    }),
  );
  bindForms();
  bindWinlink();
  bindAsk();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
/**
 * Click handlers start their async work without handing back a promise, so a test waits a few
 * timer turns for the chain of question, request and redraw to settle.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const field = (k: string) => document.querySelector<HTMLInputElement>(`#fmFields [data-key="${k}"]`);

describe("forms", () => {
  it("a new radiogram carries the local date and time, precedence R and no check field", async () => {
    await loadForms();
    // Only Date is faked; timers stay real, so awaited work still runs. Months count from 0, so
    // (2026, 0, 5, 7, 3) gives 2026-01-05 and, padded, 0703.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 7, 3), toFake: ["Date"] });
    fmOpen("RADIOGRAM");
    expect(field("DT")?.value).toBe("2026-01-05");
    expect(field("TF")?.value).toBe("0703");
    expect(field("PR")?.value).toBe("R");
    expect(field("CK")).toBeNull();
    expect(document.getElementById("fmCheckHint")?.hidden).toBe(false);
    expect(formDefaults("ICS213", new Date(2026, 11, 31, 23, 59))).toEqual({ DT: "2026-12-31", TM: "2359" });
    expect(document.getElementById("fmContact")?.textContent).toBe("messages_fm_contact_tg");
  });

  it("the send-by list shows the contact list for DMR, the To field for APRS and Winlink, neither for Save only", async () => {
    await loadForms();
    fmOpen("ICS213");
    const via = document.getElementById("fmVia") as HTMLSelectElement;
    const to = document.getElementById("fmTo") as HTMLInputElement;
    const contact = document.getElementById("fmContact") as HTMLSelectElement;
    // Setting a select's value from code fires no change event, so it is sent by hand to run
    // renderVia.
    const pick = (v: string) => {
      via.value = v;
      via.dispatchEvent(new Event("change"));
    };
    expect([to.hidden, contact.hidden]).toEqual([true, true]);
    pick("dmr");
    expect([to.hidden, contact.hidden]).toEqual([true, false]);
    pick("aprs");
    expect([to.hidden, contact.hidden, to.maxLength]).toEqual([false, true, 9]);
    pick("winlink");
    expect([to.hidden, to.maxLength]).toEqual([false, 128]);
    // 120 letters fit Winlink's 128. Lowering maxLength does not shorten text already in the
    // field, so the switch to APRS has to cut it to 9 itself.
    to.value = "x".repeat(120);
    pick("aprs");
    expect(to.value).toHaveLength(9);
  });

  it("a reply to an ICS-213 swaps To and From and puts Re: before the subject; a radiogram goes back to its signer", () => {
    const f = (kind: "ICS213" | "RADIOGRAM", fields: Record<string, string>) =>
      ({ kind, fields }) as FormRecord;
    expect(replyFields(f("ICS213", { TO: "EOC", FR: "Team 3", SU: "Water" }))).toEqual({
      TO: "Team 3",
      FR: "EOC",
      SU: "Re: Water",
    });
    // With no subject the reply's stays empty, without a bare "Re: ".
    expect(replyFields(f("ICS213", {}))).toEqual({ TO: "", FR: "", SU: "" });
    expect(replyFields(f("RADIOGRAM", { TO: "Anna", SG: "Peter" }))).toEqual({ TO: "Peter" });
  });
});

describe("winlink", () => {
  it("sizes, reply subjects and gateway lines", () => {
    expect([1023, 1024, 1025].map(fileSize)).toEqual(["messages_bytes", "messages_kb", "messages_kb"]);
    const g = { call: "DB0ABC-10", hz: 144_925_000, distText: "4.1 km", dir: "SW", hours: "00-23", qth: "" };
    // The full range 00-23 and an empty `qth` are left out of the line; 144,925,000 Hz reads as
    // 144.9250 MHz.
    expect(gatewayLine(g)).toBe("4.1 km SW · 144.9250 MHz");
    expect(gatewayLine({ ...g, distText: "", hours: "06-22", qth: "Hill" })).toBe(
      "144.9250 MHz · messages_wl_gw_hours · Hill",
    );
    // A prefix in capitals counts as one already there, but "re:" further into the subject does
    // not.
    expect(replySubject("RE: Net")).toBe("RE: Net");
    expect(replySubject("Net re: time")).toBe("Re: Net re: time");
  });

  it("while a session runs the internet button reads Stop and cancels, and the radio button is disabled", async () => {
    wl = wlRecord({ busy: true, state: "Connected", progress: "Sending 1 of 2" });
    await loadWinlink();
    expect(document.getElementById("wlNet")?.textContent).toBe("common_stop");
    expect((document.getElementById("wlRadio") as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById("wlState")?.textContent).toBe("Connected · Sending 1 of 2");
    document.getElementById("wlNet")?.click();
    await flush();
    expect(posts).toEqual([{ url: "/api/winlink", body: { action: "cancel", how: "internet" } }]);
    // `diagAsked` is false here too, yet cancelling a session brings up no question.
    expect(document.getElementById("askCard")?.hidden).toBe(true);
  });

  it("asks about the diagnostic log once before the first session, never while it is on", async () => {
    await loadWinlink();
    document.getElementById("wlNet")?.click();
    await flush();
    expect(document.getElementById("askCard")?.hidden).toBe(false);
    document.getElementById("askNo")?.click();
    await flush();
    // Answering No is stored first, then the session starts from the same click.
    expect(posts.map((p) => p.body)).toEqual([
      { action: "diagasked", diag: false },
      { action: "connect", how: "internet" },
    ]);
    // The stubbed record still has `diagAsked` false, so the second click stays silent because the
    // page itself remembers the answer.
    posts = [];
    document.getElementById("wlNet")?.click();
    await flush();
    expect(posts.map((p) => p.body)).toEqual([{ action: "connect", how: "internet" }]);

    wl = wlRecord({ diag: true });
    await loadWinlink();
    posts = [];
    document.getElementById("wlRadio")?.click();
    await flush();
    expect(document.getElementById("askCard")?.hidden).toBe(true);
    expect(document.getElementById("wlRadioForm")?.hidden).toBe(false);
  });
});
