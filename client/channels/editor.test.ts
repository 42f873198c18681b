// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import { bindEditor, closeEditor, collect, ED, openEditor, openVfo } from "./editor.js";

/**
 * The server's channel in Hz, analog type 1. Its name is longer than the 16 characters the reply
 * allows, `hasKey` is set although no key is sent, and there is no `lat` or `lon`, so tests can
 * check the cut, the empty key field and the blank position.
 */
const FM = {
  number: 12,
  name: "DB0FFM Frankfurt relay",
  type: 1,
  rxFreq: 145712500,
  txFreq: 145112500,
  power: 1,
  rxOnly: false,
  monitor: false,
  relay: 2,
  cc: 1,
  mode: 0,
  slot: 0,
  contactType: 1,
  txContact: 0,
  groups: [],
  encryptSw: 2,
  hasKey: true,
  interrupt: 2,
  m17dest: "",
  band: 1,
  softSq: false,
  softSqLevel: 5,
  sq: 3,
  txType: 1,
  rxType: 0,
  txSubCode: 2,
  rxSubCode: 0,
  notes: "",
};
const TONES = { ctcss: ["67.0", "69.3", "71.9"], dcs: ["D023", "D025"] };
let posted: { url: string; body: unknown }[] = [];
/**
 * The answer to every request with a body. beforeEach does not reset it, so a test that changes it
 * has to put it back.
 */
let saveReply: { status: number; body: unknown } = { status: 200, body: { number: 12 } };

// Each test gets fresh elements with the ids the editor looks up. The form is a new element each
// time, so bindEditor has to run again at the end of this setup.
beforeEach(() => {
  document.body.innerHTML = `<div id="edPanel"><span id="edTitle"></span><span id="edChip"></span>
    <p id="edHint"></p><form id="edForm" hidden></form></div><div id="toast" hidden></div>`;
  posted = [];
  S.dmr = true;
  // With the Channels page already shown, openVfo skips its 50 ms wait, which would never end by
  // itself under the fake setTimeout of the VFO tests.
  location.hash = "#channels";
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      // The body is checked before the address because /api/vfo serves both ways: without a body
      // it reads the VFO, with one it tunes it.
      if (init?.body) {
        posted.push({ url, body: JSON.parse(String(init.body)) });
        return new Response(JSON.stringify(saveReply.body), { status: saveReply.status });
      }
      if (url.startsWith("/api/vfo"))
        return new Response(
          JSON.stringify({
            active: false,
            step: 12500,
            steps: [6250, 12500],
            channel: { ...FM, number: 0 },
            help: {},
            tones: TONES,
          }),
        );
      // openEditor(0) asks for `channel?number=0`, so the ending tells a new channel from a stored
      // one.
      const isNew = url.endsWith("=0");
      return new Response(
        JSON.stringify({
          channel: isNew ? { ...FM, number: 0, name: "", type: 0, rxFreq: 0, txFreq: 0 } : FM,
          isNew,
          help: { rx: "The frequency the radio listens on." },
          tones: TONES,
          nameMax: 16,
        }),
      );
    }),
  );
  bindEditor();
});
// ED, I18N and the timers outlive a single test. closeEditor clears the open record and raises
// `ED.seq`, so a reopen left pending by one test cannot draw in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  I18N.lang = "en";
  closeEditor();
});

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting a value from script fires no event, so the change is sent by hand. It must bubble,
 * because the editor listens on the form and not on the fields.
 */
const setVal = (id: string, v: string) => {
  field(id).value = v;
  field(id).dispatchEvent(new Event("change", { bubbles: true }));
};
/**
 * requestSubmit fires the submit event that bindEditor handles; form.submit() would skip it.
 */
const submit = () => (document.getElementById("edForm") as HTMLFormElement).requestSubmit();
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the mocked requests
 * finish. The VFO tests fake setTimeout and advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("channel editor", () => {
  it("shows the frequencies with the page's decimal sign, the name cut, the key empty and hidden", async () => {
    I18N.lang = "de";
    await openEditor(12);
    expect(field("edRx").value).toBe("145,71250");
    expect(field("edName").value).toBe("DB0FFM Frankfurt");
    // The tone select holds an index into the list: 2 stands for "71.9", the third CTCSS tone.
    expect(field("edTxTone").value).toBe("2");
    setVal("edType", "0");
    const key = field("edKey");
    expect(key.type).toBe("password");
    expect(key.autocomplete).toBe("off");
    expect(key.value).toBe("");
    expect(collect()).not.toHaveProperty("encryptKey");
  });

  it("a type change keeps what was typed in the common fields; the FM fields come back as loaded", async () => {
    await openEditor(12);
    field("edName").value = "Typed name";
    field("edRx").value = "145,6";
    // Squelch is not a common field, so this 7 is dropped by the type change and the loaded 3 is
    // back at the end.
    setVal("edSq", "7");
    setVal("edType", "0");
    expect(field("edCc")).not.toBeNull();
    expect(field("edSq")).toBeNull();
    setVal("edType", "1");
    expect(field("edName").value).toBe("Typed name");
    expect(field("edRx").value).toBe("145,6");
    expect(field("edSq").value).toBe("3");
  });

  it("DCS inverted lists the codes with I and picks the first", async () => {
    await openEditor(12);
    setVal("edTxType", "3");
    const opts = [...(document.getElementById("edTxTone") as HTMLSelectElement).options].map((o) => o.text);
    expect(opts).toEqual(["D023I", "D025I"]);
    expect(field("edTxTone").value).toBe("0");
  });

  it("stops on a frequency that is not a number; a blank latitude goes as empty text", async () => {
    await openEditor(12);
    field("edTx").value = "";
    submit();
    await flush();
    // The blank transmit frequency stops the save before any request goes out.
    expect(posted).toEqual([]);
    expect(document.getElementById("toast")?.textContent).toBe("editor_enter_frequencies");
    field("edTx").value = "145.1125";
    field("edLat").value = "";
    submit();
    await flush();
    expect(posted[0].url).toBe("/api/channel/save");
    expect(posted[0].body).toMatchObject({ number: 12, rxMHz: 145.7125, txMHz: 145.1125, lat: "", lon: "" });
  });

  it("a refused save keeps the form as typed", async () => {
    saveReply = { status: 400, body: { error: "Receive frequency: 520 MHz is outside this radio's bands" } };
    await openEditor(12);
    field("edRx").value = "520";
    submit();
    await flush();
    // A second round gives the longer chain of a refused save time to reach the toast.
    await flush();
    expect(document.getElementById("toast")?.textContent).toContain("outside");
    expect(field("edRx").value).toBe("520");
    saveReply = { status: 200, body: { number: 12 } };
  });

  it("a new channel on a radio without DMR opens as analog without a type select", async () => {
    S.dmr = false;
    await openEditor(0);
    // The reply says type 0; renderEditor turns it into 1 in ED.ch itself, which is where
    // collect() takes the type from when there is no select.
    expect(ED.ch?.type).toBe(1);
    expect(field("edType")).toBeNull();
    expect(field("edRelay")).toBeNull();
    expect(collect()).toMatchObject({ number: 0, type: 1, relay: 2 });
  });
});

describe("VFO form", () => {
  it("reopens after Tune only while the user stays on it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await openVfo();
    submit();
    // Lets the tune request finish and start the 1500 ms reopen timer without letting that timer
    // fire.
    await vi.advanceTimersByTimeAsync(10);
    expect(posted[0]).toMatchObject({ url: "/api/vfo", body: { step: 12500 } });
    closeEditor();
    const gets = (fetch as unknown as { mock: { calls: unknown[][] } }).mock.calls.length;
    // Goes well past the 1500 ms delay: an unchanged number of requests shows that the timer gave
    // up before asking the phone.
    await vi.advanceTimersByTimeAsync(2000);
    expect((fetch as unknown as { mock: { calls: unknown[][] } }).mock.calls.length).toBe(gets);
    expect(document.getElementById("edForm")?.hidden).toBe(true);

    await openVfo();
    submit();
    await vi.advanceTimersByTimeAsync(10);
    await openEditor(12);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ED.vfo).toBe(false);
    expect(ED.ch?.number).toBe(12);
  });

  it("a reopen still on its way when a channel is opened leaves that channel, and never changes the page", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await openVfo();
    submit();
    await vi.advanceTimersByTimeAsync(10);
    location.hash = "#intercom";
    // Keeps the stub from beforeEach, so the new one can hold back only the VFO read and pass
    // everything else on.
    const plain = fetch as unknown as (url: string, init?: RequestInit) => Promise<Response>;
    let release = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init?: RequestInit) =>
        url === "/api/vfo" && !init?.body
          ? new Promise<Response>((r) => {
              release = () => r(plain(url, init));
            })
          : plain(url, init),
      ),
    );
    // Past the 1500 ms delay, so the reopen has sent its read and now waits for `release`.
    await vi.advanceTimersByTimeAsync(1600);
    expect(location.hash).toBe("#intercom");
    await openEditor(12);
    // The VFO reply arrives after the channel was opened, so only the check made after the reply
    // can keep it from replacing that channel.
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(ED.vfo).toBe(false);
    expect(ED.ch?.number).toBe(12);
  });
});
