/*
 * Checks the mode in which the server adds hostile texts to the strings it sends, in JSON replies
 * and in live events alike. The link state and the channel number must come through usable, and
 * the state held by the server must keep its plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOSTILE_TEXTS } from "../../server/http/hostile.js";
import { makeTestApp, type TestApp } from "../../server/test-util.js";

const laced = (s: unknown) => typeof s === "string" && HOSTILE_TEXTS.some((h) => s.endsWith(h));

describe("the hostile mode", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ hostile: true });
  });
  afterAll(async () => t?.close());

  it("laces the texts of replies and keeps what the page compares", async () => {
    await t.post("/api/sim/status", { caller: "DL1ABC", link: "ready" });
    const st = (await t.get("/api/status")).json();
    expect(laced(st.phoneName)).toBe(true);
    expect(laced(st.caller)).toBe(true);
    expect(laced(st.channel.name)).toBe(true);
    expect(st.link).toBe("ready");
    expect(st.channel.number).toBeTypeOf("number");
    // the phone's own record is never touched, only what goes out
    expect(t.ctx.phone.state.caller).toBe("DL1ABC");
  });

  it("laces the texts of live events", async () => {
    const sent: string[] = [];
    const send = t.ctx.hub.send.bind(t.ctx.hub);
    // Records each text and still passes it on through the original, bound beforehand; calling
    // hub.send here would recurse without end.
    t.ctx.hub.send = (text) => {
      sent.push(text);
      send(text);
    };
    t.ctx.phone.emit("caller", { text: "DL1ABC" });
    t.ctx.phone.emit("link", { state: "ready" });
    // The entries follow the order of the two emits, and the JSON of each comes after "data: ".
    expect(laced(JSON.parse(sent[0].split("data: ")[1]).text)).toBe(true);
    expect(JSON.parse(sent[1].split("data: ")[1]).state).toBe("ready");
  });
});
