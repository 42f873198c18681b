// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const PUBLIC = "https://tiles.example.org/{z}/{x}/{y}.png";

/** A fresh copy of the module over a page whose tile setting is this. */
async function page(content: string, choice: string) {
  document.head.innerHTML = `<meta name="tavrel-tiles" content="${content}" data-choice="${choice}">`;
  vi.resetModules();
  return import("./tiles.js");
}

describe("the page's tile source", () => {
  beforeEach(() => {
    document.head.innerHTML = "";
  });

  it("turns to the phone's own tiles after three tile server failures in a row, once, and says why", async () => {
    const m = await page(PUBLIC, "auto");
    const turned = vi.fn();
    m.onTilesTurned(turned);
    const tile = "https://tiles.example.org/3/4/2.png";
    m.tileFared(tile, false);
    m.tileFared(tile, false);
    m.tileFared(tile, true);
    m.tileFared(tile, false);
    m.tileFared(tile, false);
    expect(m.tileUrl(3, 4, 2)).toBe(tile);
    expect(m.tilesOffline()).toBe(false);
    m.tileFared(tile, false);
    expect(m.tileUrl(3, 4, 2)).toBe("/tiles/3/4/2.png");
    expect(m.tilesOffline()).toBe(true);
    // loads still under way when it turned change nothing more
    m.tileFared(tile, false);
    m.tileFared(tile, false);
    m.tileFared(tile, false);
    expect(turned).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a tile server the owner forced", PUBLIC, "fixed", "https://tiles.example.org/1/0/0.png"],
    ["the phone's own tiles", "/tiles/{z}/{x}/{y}.png", "auto", `${location.origin}/tiles/1/0/0.png`],
  ])("keeps %s however many tiles fail", async (_what, content, choice, src) => {
    const m = await page(content, choice);
    for (let i = 0; i < 10; i++) m.tileFared(src, false);
    expect(m.tileTemplate()).toBe(content);
    // the note is for the automatic choice's own tiles alone
    expect(m.tilesOffline()).toBe(choice === "auto" && content.startsWith("/"));
  });
});
