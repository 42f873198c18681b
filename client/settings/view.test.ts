// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import type { SettingDescriptor, SettingsRecord } from "../../wire/settings.js";
import { I18N } from "../core/i18n.js";
import en from "../i18n/en.json";
import { fieldValue, firmwareLine, headingsBefore, listHtml, radioCardHtml } from "./view.js";

// The expected texts below are the English ones, so the translation table is filled before a test
// draws anything.
beforeAll(() => {
  I18N.en = en as unknown as Record<string, string>;
  I18N.tab = I18N.en;
  I18N.lang = "en";
});

/**
 * `over` is spread last and so wins over the defaults; the random part keeps keys of one group
 * apart.
 */
const d = (group: string, over: Partial<SettingDescriptor> = {}): SettingDescriptor => ({
  key: `k${group}${Math.random()}`,
  group,
  label: "L",
  sub: "",
  kind: "bool",
  value: false,
  ...over,
});

/**
 * The defaults describe a ready radio with no region and no stock firmware, so each test names
 * only what it changes.
 */
const rec = (over: Partial<SettingsRecord> = {}): SettingsRecord => ({
  settings: [],
  ready: true,
  link: "ready",
  profile: "",
  version: "2.3.0",
  firmware: "",
  browsers: 1,
  listeners: 0,
  webTx: false,
  ...over,
});

describe("settings list", () => {
  it("starts a heading whenever the group changes, also for a group that comes back", () => {
    expect(headingsBefore([d("A"), d("A"), d("B"), d("A")])).toEqual(["A", null, "B", "A"]);
  });

  it("reads an int field as a whole number or null, and a text field as typed", () => {
    // Null marks text that is no whole number, the empty field included, and is distinct from 0.
    expect([
      fieldValue("int", "40"),
      fieldValue("int", "12a"),
      fieldValue("int", "1.5"),
      fieldValue("int", ""),
    ]).toEqual([40, null, null, null]);
    expect(fieldValue("text", " 12a ")).toBe(" 12a ");
  });

  it("escapes every text from the phone", () => {
    const out = listHtml([
      d("<img src=x>", { label: "<b>x</b>", sub: "\"'", kind: "choice", value: 0, choices: ["<i>"] }),
    ]).html;
    expect(out).not.toMatch(/<img|<b>|<i>/);
    // The heading is put in capitals before it is escaped; the other way round the entities would
    // read &LT; and &GT;.
    expect(out).toContain("&lt;IMG SRC=X&gt;");
  });
});

describe("radio card", () => {
  // An empty firmware reads like the stock one, and without a stock firmware the line is empty
  // whatever else is known.
  it.each([
    [{ firmware: "D-1", firmwareStock: "D-1" }, "D-1 (stock)"],
    [{ firmware: "", firmwareStock: "D-1" }, "D-1 (stock)"],
    [{ firmware: "D-2", firmwareStock: "D-1" }, "D-2 (stock D-1)"],
    [{ firmware: "D-2", firmwareStock: "" }, ""],
  ])("firmware %o reads %s", (over, line) => {
    expect(firmwareLine(rec(over))).toBe(line);
  });

  it("leaves the region out without one, says Not chosen with the APRS frequency, and shows the link when not ready", () => {
    expect(radioCardHtml(rec()).html).not.toContain("REGION");
    // The name x must not show, as the region is not chosen; 144,800,000 Hz reads 144.800 with
    // three decimals. The dash comes from the empty profile.
    const card = radioCardHtml(
      rec({
        ready: false,
        link: "kv4p unplugged",
        region: { chosen: false, name: "x", aprsHz: 144_800_000 },
      }),
    ).html;
    expect(card).toContain("Not chosen · APRS 144.800");
    expect(card).toContain("KV4P UNPLUGGED");
    expect(card).toContain("—");
  });
});
