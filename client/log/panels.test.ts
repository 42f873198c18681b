// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetsNearReply, NetsReply } from "../../wire/nets.js";
import type { PotaReply, Spot } from "../../wire/pota.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import { bindAsk } from "../core/ui.js";
import { bindNets, netClock, renderNet, renderNetsNear } from "./nets.js";
import { activationLines, bindPota, logContact, renderPota } from "./pota.js";

/**
 * Starts from the working directory, so the tests must be run from the folder that holds `client`.
 */
const dir = join(process.cwd(), "client");
/**
 * The tests use the real markup, so an id renamed there but not in the code shows up here.
 */
const markup = ["log/pota.html", "log/nets.html"].map((f) => readFileSync(join(dir, f), "utf8")).join("");
const index = readFileSync(join(dir, "index.html"), "utf8");
/**
 * Cuts the question dialog out of the page. Both search strings must stay in index.html as
 * written: `indexOf` gives -1 for a missing one, and `slice` would then cut the wrong piece.
 */
const askCard = index.slice(
  index.indexOf('<div id="askCard"'),
  index.indexOf("<!-- include: dialogs.html -->"),
);
/**
 * The real English texts; several expectations below spell them out, so a changed wording fails
 * them.
 */
const en = JSON.parse(readFileSync(join(dir, "i18n/en.json"), "utf8"));

/**
 * Turns true once a setup has run to its end; the duplicate test checks it first.
 */
let bound = false;
beforeEach(() => {
  // New markup drops the old elements along with the panels' listeners, so binding again for each
  // test does not make one click act twice.
  document.body.innerHTML = `${markup}${askCard}<div id="toast" hidden></div>`;
  I18N.en = en;
  I18N.tab = en;
  I18N.lang = "en";
  // `S` is shared by the tests and its panel records are not reset here, so a test that draws must
  // set its own record first.
  S.status = {};
  S.page = "log";
  bindAsk();
  bindNets(() => {});
  bindPota(() => {});
  bound = true;
});
// Removes the stubbed `fetch`, so replies left over from one test cannot answer the next.
afterEach(() => vi.unstubAllGlobals());

/** Answers every request with the given replies by route, and records what was sent. */
function phone(replies: Record<string, { status?: number; body: unknown }[]>) {
  const sent: { url: string; body?: unknown }[] = [];
  vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
    // Recorded at the call, so the returned array keeps filling while a test waits on it.
    sent.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // The route without prefix and query picks the reply: `/api/nets/checkins?server=x` becomes
    // `nets/checkins`. The body plays no part.
    const key = url.replace(/^\/api\//, "").split("?")[0];
    // Each request uses up one reply of its route, in order. An unlisted or used-up route gets
    // status 200 with an empty object, so `phone({})` answers everything that way.
    const r = replies[key]?.shift() ?? { body: {} };
    return Promise.resolve(new Response(JSON.stringify(r.body), { status: r.status ?? 200 }));
  });
  return sent;
}

const answer = async (yes: boolean) => {
  // The handlers open the dialog some promise steps after the click, so the answer has to wait
  // until it is visible.
  await vi.waitFor(() => expect(document.getElementById("askCard")?.hidden).toBe(false));
  document.getElementById(yes ? "askYes" : "askNo")?.click();
};

describe("net control", () => {
  // Covers the padded seconds, a start in the future held at zero, and minutes past 59 that do not
  // become hours.
  it.each([
    [65_000, "Net running 1:05"],
    [-3_000, "Net running 0:00"],
    [3_600_000 + 9_000, "Net running 60:09"],
  ])("a net started %d ms ago shows %s", (ago, text) => {
    // A fixed `now` keeps the result independent of the real clock.
    const now = Date.UTC(2026, 0, 1);
    expect(netClock(now - ago, now)).toBe(text);
  });

  it("lists past nets with their minutes, offering the logbook only for nets with check-ins", () => {
    const start = Date.UTC(2026, 0, 1, 19);
    // 89.6 minutes tell rounding from cutting off, which would give 89. The second net has no
    // check-ins and so must lack the logbook button.
    S.net = {
      running: null,
      lastName: "Club",
      past: [
        { id: 1, name: "Long", start, end: start + 89.6 * 60_000, channel: "A", count: 3 },
        { id: 2, name: "Empty", start, end: start + 60_000, channel: "B", count: 0 },
      ],
    } satisfies NetsReply;
    renderNet();
    const rows = document.querySelectorAll("#netPast [data-past]");
    expect(rows[0].textContent).toContain("90 min");
    expect(rows[0].textContent).toContain("3 check-ins");
    expect(rows[0].querySelector("[data-logbook]")).not.toBeNull();
    expect(rows[1].querySelector("[data-logbook]")).toBeNull();
    expect((document.getElementById("netName") as HTMLInputElement).value).toBe("Club");
  });

  it("asks before removing a check-in, and sends nothing when told no", async () => {
    S.net = {
      running: {
        name: "N",
        channel: "A",
        start: Date.now(),
        heard: [],
        checkIns: [
          {
            id: 7,
            call: "DL1ABC",
            name: "",
            ts: Date.now(),
            notes: "",
            traffic: false,
            late: false,
            out: false,
          },
        ],
      },
      lastName: "",
      past: [],
    } satisfies NetsReply;
    renderNet();
    // Stubbed after the draw, so `sent` holds only what the clicks cause.
    const sent = phone({});
    (document.querySelector("[data-remove]") as HTMLElement).click();
    await answer(false);
    // A zero timeout lets pending promise steps finish; without it the check could pass before an
    // unwanted request had gone out.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([]);
    // Declining redraws nothing, so the same button is still there to be clicked again.
    (document.querySelector("[data-remove]") as HTMLElement).click();
    await answer(true);
    // Only the first request is compared, because a read of the nets may follow it.
    await vi.waitFor(() =>
      expect(sent[0]).toEqual({ url: "/api/nets/update", body: { id: 7, remove: true } }),
    );
  });
});

describe("nets near", () => {
  // A complete reply with empty sections; `over` replaces just the fields a test cares about.
  const reply = (over: Partial<NetsNearReply> = {}): NetsNearReply => ({
    remind: false,
    live: true,
    status: "ok",
    near: [],
    coming: [],
    maybe: [],
    elsewhere: [],
    ...over,
  });

  it("explains an empty near section, leaves out an empty maybe section, and tunes a card's channel", async () => {
    // The title holds markup to prove that it is escaped, and the empty `tune` forces the fallback
    // to the card's own channel 12.
    S.netsNear = reply({
      elsewhere: [{ title: "<b>x</b>", sub: "a\nb", color: "muted", tune: {}, channel: 12, askNear: "k" }],
    });
    renderNetsNear();
    const list = document.getElementById("netsList") as HTMLElement;
    expect(list.textContent).toContain(en.log_nets_none_near);
    expect(list.textContent).not.toContain(en.log_nets_maybe_section);
    expect(list.innerHTML).toContain("&lt;b&gt;x&lt;/b&gt;");
    const sent = phone({});
    const sel = list.querySelector("[data-near]") as HTMLSelectElement;
    // Choosing the empty option must send nothing; a request from it would come before the tune
    // request and break the checks on `sent` below.
    sel.value = "";
    sel.dispatchEvent(new Event("change", { bubbles: true }));
    (list.querySelector("[data-tune]") as HTMLElement).click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ url: "/api/channel/select", body: { number: 12 } });
  });
});

describe("parks and summits", () => {
  // Leaves out `today`, which each case adds.
  const act = { program: "POTA", ref: "DE-0629", name: "", since: Date.now(), needed: 10, total: 12 };

  // The two sides of the limit: reaching the needed number exactly is enough.
  it.each([
    [10, true],
    [9, false],
  ])("with %d of 10 today the lines say it counts: %s", (today, counts) => {
    const lines = activationLines({ ...act, today });
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l.includes("it counts")).toBe(counts);
  });

  it("starts with the count of spots on HF when none is workable, all dimmed without Tune", () => {
    const spot = (i: number): Spot => ({
      call: `DL${i}X`,
      freqHz: 14_285_000,
      mode: "SSB",
      program: "POTA",
      ref: "DE-0001",
      name: "",
      where: "",
      workable: false,
    });
    // Five spots and none workable, so the count in the opening sentence is 5.
    S.pota = { activation: null, spots: [0, 1, 2, 3, 4].map(spot), problems: [] } satisfies PotaReply;
    renderPota();
    const box = document.getElementById("potaSpots") as HTMLElement;
    expect(box.firstElementChild?.textContent).toBe(
      "Nobody is on FM on 2 m or 70 cm right now (5 on HF and other modes):",
    );
    expect(box.querySelectorAll(".lg-spot.dim")).toHaveLength(5);
    expect(box.querySelector("[data-tunespot]")).toBeNull();
    expect(document.getElementById("potaStart")?.hidden).toBe(false);
  });

  // Leaves both report fields alone, so the 59 expected later is what the markup itself holds.
  const fill = () => {
    for (const [id, v] of [
      ["plCall", "DL1ABC"],
      ["plTheir", "DE-0044"],
      ["plNotes", "p2p"],
    ])
      (document.getElementById(id) as HTMLInputElement).value = v;
  };
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

  it("asks on a duplicate and logs it again with force, or drops it; a failed log keeps the form", async () => {
    expect(bound).toBe(true);
    fill();
    // The first log is refused as a duplicate and the forced one succeeds; the panel read that
    // follows gets the default reply.
    let sent = phone({
      pota: [{ status: 409, body: { error: "DL1ABC is in the log already today" } }, { body: {} }],
    });
    // Not awaited yet: `logContact` is itself waiting for the dialog, which is answered further
    // down.
    const run = logContact();
    await vi.waitFor(() =>
      expect(document.getElementById("askText")?.textContent).toBe(
        "DL1ABC is in the log already today. Log it again?",
      ),
    );
    await answer(true);
    await run;
    // The panel is read over the same route without a body, so the log requests are picked out by
    // their action.
    expect(
      sent
        .filter((s) => s.url === "/api/pota" && (s.body as { action?: string })?.action === "log")
        .map((s) => s.body),
    ).toEqual([
      { action: "log", call: "DL1ABC", sent: "59", rcvd: "59", theirRef: "DE-0044", notes: "p2p" },
      {
        action: "log",
        call: "DL1ABC",
        sent: "59",
        rcvd: "59",
        theirRef: "DE-0044",
        notes: "p2p",
        force: true,
      },
    ]);
    expect(document.getElementById("toast")?.textContent).toBe("Logged");
    expect([value("plCall"), value("plTheir"), value("plNotes"), value("plSent")]).toEqual([
      "",
      "",
      "",
      "59",
    ]);

    fill();
    sent = phone({ pota: [{ status: 409, body: { error: "dupe" } }] });
    const declined = logContact();
    await answer(false);
    await declined;
    // Declining must not send the forced request, yet it still empties the form.
    expect(sent.filter((s) => (s.body as { force?: boolean })?.force)).toEqual([]);
    expect(value("plCall")).toBe("");

    fill();
    // An error other than 409 asks nothing and must leave the typed fields in place.
    phone({ pota: [{ status: 500, body: { error: "Internal error on the phone" } }] });
    await logContact();
    expect([value("plCall"), value("plTheir"), value("plNotes")]).toEqual(["DL1ABC", "DE-0044", "p2p"]);
  });
});
