// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, api } from "./api.js";
import { esc, html, raw } from "./esc.js";
import { hooks } from "./hooks.js";

afterEach(() => vi.unstubAllGlobals());

/**
 * Each call builds a new Response, since a body can be read only once.
 */
function reply(status: number, body: string): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(body, { status })),
  );
}

describe("requests", () => {
  // An empty body and one that is not JSON both end up as an empty object, so the message falls
  // back to the status; only a non-empty error text replaces it.
  it.each([
    [500, "", "HTTP 500", 500],
    [400, '{"error":"No such channel"}', "No such channel", 400],
    [502, "<html>bad gateway</html>", "HTTP 502", 502],
  ])("a %d reply %j fails with %j", async (status, body, message, code) => {
    reply(status, body);
    await expect(api("x")).rejects.toMatchObject({ message, status: code });
  });

  it("a good reply with an empty body is an empty object; a body goes as a JSON POST", async () => {
    // Empty text must skip JSON.parse, which would throw on it.
    reply(200, "");
    expect(await api("x")).toEqual({});
    const f = vi.fn(async () => new Response('{"ok":true}'));
    vi.stubGlobal("fetch", f);
    await api("channel/step", { delta: 1 });
    // Only the method and body are pinned here; objectContaining lets the headers pass unchecked.
    expect(f).toHaveBeenCalledWith(
      "/api/channel/step",
      expect.objectContaining({ method: "POST", body: '{"delta":1}' }),
    );
  });

  it("a 401 shows the login card; act shows the failure and returns nothing", async () => {
    const shown = vi.fn();
    hooks.showLogin = shown;
    // The toast's text lands in this element, where the test reads it back.
    document.body.innerHTML = '<div id="toast" hidden></div>';
    reply(401, '{"error":"login required"}');
    expect(await act("scan", {})).toBeUndefined();
    expect(shown).toHaveBeenCalled();
    // The text is the translation key, not the reply's "login required": a 401 throws before the
    // body is read.
    expect(document.getElementById("toast")!.textContent).toBe("common_login_required");
  });
});

describe("escaping", () => {
  it("escapes the five characters and gives nothing for nothing", () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
    expect(esc(null)).toBe("");
    expect(esc(undefined)).toBe("");
    // Zero is falsy but still a value to print, unlike null and undefined.
    expect(esc(0)).toBe("0");
  });

  it("the html template escapes every value but nested templates and table texts", () => {
    const name = `<img src=x onerror=alert(1)>`;
    const inner = html`<i>${name}</i>`;
    // The nested template is already escaped and must not be escaped twice, raw text goes in as it
    // is, and array items are escaped one by one and joined without a separator, so 1 and "<" give
    // "1&lt;".
    expect(html`<b>${name}</b>${inner}${raw("<u>ok</u>")}${[1, "<"]}`.html).toBe(
      "<b>&lt;img src=x onerror=alert(1)&gt;</b><i>&lt;img src=x onerror=alert(1)&gt;</i><u>ok</u>1&lt;",
    );
  });
});
