// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HistoryPageLine } from "../../wire/history.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import { bindHistory, historyCsv, lineHtml, loadHistoryPage, renderHistoryPage } from "./history.js";

/**
 * The page's real markup and English texts are used, so the ids and wording checked below are
 * those of the client; the paths need the tests to start in the project's root.
 */
const page = readFileSync(join(process.cwd(), "client/history/page.html"), "utf8");
const en = JSON.parse(readFileSync(join(process.cwd(), "client/i18n/en.json"), "utf8"));

/**
 * One plain voice line, with only the fields under test overridden. Month 5 is June, which gives
 * the 2026-06-01T12:00:05Z of the CSV rows.
 */
const line = (over: Partial<HistoryPageLine> = {}): HistoryPageLine => ({
  id: 1,
  ts: Date.UTC(2026, 5, 1, 12, 0, 5),
  cat: "voice",
  kind: "voice",
  alert: false,
  shown: "Voice",
  chName: "2m Calling",
  what: "12 s",
  rssi: -97,
  dmrId: 0,
  who: "",
  ...over,
});

/**
 * Makes a new Response for each call, as a body can be read only once.
 */
function reply(body: unknown) {
  return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
}

beforeEach(() => {
  document.body.innerHTML = `${page}<div id="toast" hidden></div>`;
  I18N.en = en;
  I18N.tab = en;
  I18N.lang = "en";
  S.page = "history";
  // `S.hi` is shared by all tests, so filters and lines go back to their start values before each
  // one.
  Object.assign(S.hi, { cat: "", ch: -1, q: "", rows: [], offset: 0, more: false, total: 0, all: false });
});
afterEach(() => vi.unstubAllGlobals());

describe("history lines", () => {
  it("escapes what the phone sends and shows an unnamed DMR caller as a clickable ID", () => {
    const m = lineHtml(
      line({ kind: "dmr", cat: "dmr", shown: "<img src=x onerror=1>", dmrId: 2621234, who: "" }),
    ).html;
    expect(m).toContain("&lt;img src=x onerror=1&gt;");
    expect(m).not.toContain("<img");
    expect(m).toMatch(/<button type="button" class="hi-caller" data-dmr="2621234">ID 2621234<\/button>/);
    expect(m).toContain('class="violet"');
    // An alert outranks the kind: the same DMR line turns from violet to amber.
    expect(lineHtml(line({ alert: true, kind: "dmr" })).html).toContain('class="amber"');
  });

  it("reads the chip as shown of total, or as found while a search is set", () => {
    // The chip counts `offset`, the lines read so far, and not `rows`: one row with offset 600
    // still reads 600.
    Object.assign(S.hi, { rows: [line()], offset: 600, total: 1234, more: true, all: true });
    renderHistoryPage();
    expect(document.getElementById("histCount")?.textContent).toBe("600 of 1234");
    expect(document.getElementById("histMore")?.hidden).toBe(false);
    S.hi.q = "dl1";
    renderHistoryPage();
    expect(document.getElementById("histCount")?.textContent).toBe("600 found");
  });

  it("puts the filter back to all channels, and reads again, when the chosen channel is gone", async () => {
    bindHistory();
    // The reply lists only channel 3, so `renderChannelFilter` finds 7 gone, sets -1 and reports
    // it, which starts the second read.
    S.hi.ch = 7;
    const urls: string[] = [];
    vi.stubGlobal("fetch", (url: string) => {
      urls.push(url);
      return reply({ rows: [line()], more: false, total: 1, all: true, channels: [{ n: 3, name: "B" }] });
    });
    await loadHistoryPage(false);
    // The first load does not await the read it starts, so the test has to wait for the second
    // address.
    await vi.waitFor(() => expect(urls).toHaveLength(2));
    expect(urls[0]).toContain("&ch=7");
    expect(urls[1]).not.toContain("&ch=");
    expect(S.hi.ch).toBe(-1);
    expect((document.getElementById("histCh") as HTMLSelectElement).value).toBe("-1");
  });

  it("shows only the newest search's reply when an older one comes back later", async () => {
    let release: (() => void) | undefined;
    vi.stubGlobal("fetch", (url: string) => {
      if (url.includes("q=old"))
        return new Promise<Response>((res) => {
          // Keeps the old search's reply open until the test lets it go, after the new one has
          // been drawn.
          release = () =>
            res(
              new Response(
                JSON.stringify({
                  rows: [line({ shown: "old" })],
                  more: false,
                  total: 1,
                  all: true,
                  channels: [],
                }),
              ),
            );
        });
      return reply({ rows: [line({ shown: "new" })], more: false, total: 1, all: true, channels: [] });
    });
    S.hi.q = "old";
    // Not awaited, as it can't finish before `release`. Its address is built during the call, so
    // it holds q=old although `S.hi.q` changes on the next line.
    const first = loadHistoryPage(false);
    S.hi.q = "new";
    await loadHistoryPage(false);
    release?.();
    await first;
    expect(S.hi.rows.map((r: HistoryPageLine) => r.shown)).toEqual(["new"]);
  });
});

describe("the CSV file", () => {
  it("is RFC 4180 that a CSV reader reads back cell for cell", () => {
    // The first row needs quoting for a quote, a comma and a line break; the second has no level
    // and a caller that a spreadsheet would run as a formula.
    const rows = [
      line({ shown: 'He said "hi", then left', what: "line\nbreak", chName: "Ch, 1" }),
      line({ kind: "dmr", cat: "dmr", rssi: null, dmrId: 262, who: "=HYPERLINK(1)", shown: "Über ÄÖ" }),
    ];
    const text = historyCsv(rows);
    expect(text.endsWith("\r\n")).toBe(true);
    // With a strict column count the parser throws on a row whose cells were split wrongly.
    const back = parse(text, { relax_column_count: false }) as string[][];
    expect(back[0]).toEqual(["Time", "Channel", "Kind", "Text", "Level (dBm)", "DMR ID", "Caller"]);
    // `shown` and `what` are joined in one cell, and a DMR ID of 0 is written as an empty one.
    expect(back[1]).toEqual([
      "2026-06-01T12:00:05Z",
      "Ch, 1",
      "Voice",
      'He said "hi", then left · line\nbreak',
      "-97",
      "",
      "",
    ]);
    // The apostrophe from `asText` is part of the cell, so it is read back too.
    expect(back[2]).toEqual([
      "2026-06-01T12:00:05Z",
      "2m Calling",
      "DMR",
      "Über ÄÖ · 12 s",
      "",
      "262",
      "'=HYPERLINK(1)",
    ]);
  });
});
