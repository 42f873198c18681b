// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContactRecord, Conversation } from "../../wire/messages.js";
import { S } from "../core/state.js";
import { bindContacts, contactFor, editContact, loadContacts, renderContacts } from "./contacts.js";
import { contactMatches, findContact, sendBody, statusWord } from "./logic.js";
import { bindThreads, loadConversations, openThread, renderSendState } from "./threads.js";

/**
 * The tests bind to the real page markup, read once from beside this file, so an id renamed in the
 * HTML shows up here as a failure.
 */
const PAGE = readFileSync(join(import.meta.dirname, "page.html"), "utf8");
const CONTACTS_PAGE = readFileSync(join(import.meta.dirname, "contacts.html"), "utf8");

/**
 * The overrides are spread last, so a test names just the fields it cares about. Number 0 means
 * the contact has no DMR ID.
 */
const contact = (c: Partial<ContactRecord>): ContactRecord => ({
  id: 1,
  name: "",
  number: 0,
  type: 0,
  homeLat: null,
  homeLon: null,
  homeLabel: "",
  lastTs: 0,
  lastLat: null,
  lastLon: null,
  ...c,
});

/**
 * A route is either the reply body itself or a function that yields it; the function form lets a
 * test hold a reply back and release it later.
 */
type Answer = unknown | (() => Promise<unknown>);
let routes: Record<string, Answer> = {};
/**
 * Only requests that carry a body are kept, in the order sent, so `posts[0]` is a test's first
 * write however many reads came before it.
 */
let posts: { url: string; body: any }[] = [];

beforeEach(() => {
  // New markup for each test also drops the listeners the previous test bound, so one click or
  // submit is handled once.
  document.body.innerHTML = `${PAGE}${CONTACTS_PAGE}<div id="toast" hidden></div>`;
  routes = {};
  posts = [];
  // `S` is shared by all modules and outlives a test, so what an earlier test opened or loaded has
  // to be reset here.
  S.page = "messages";
  S.status = { webTx: true };
  S.thread = null;
  S.conversations = [];
  S.contacts = [];
  S.editing = null;
  // `openThread` compares the hash with "#messages": when they match it loads at once, otherwise
  // it would only change the hash.
  location.hash = "#messages";
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.body) posts.push({ url, body: JSON.parse(String(init.body)) });
      const path = url.replace(/^\/api\//, "");
      // The path with its query is looked up first, then the path alone. So
      // "messages?peer=1&type=0" can have its own reply while a plain "messages" entry answers any
      // thread.
      const a = routes[path] ?? routes[path.split("?")[0]] ?? { ok: true };
      const body = typeof a === "function" ? await (a as () => Promise<unknown>)() : a;
      return new Response(JSON.stringify(body));
    }),
  );
  // Binding looks the elements up by id, so it has to follow the markup above.
  bindThreads();
  bindContacts();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // One test installs fake timers. Left in place they would stall `flush`, which waits on real
  // `setTimeout` calls.
  vi.useRealTimers();
});

/**
 * Each turn of the timer queue also runs the promise callbacks that are due, so five turns carry a
 * request through fetch, JSON and drawing. That stays far short of the 500 ms reload `send`
 * schedules.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const text = (id: string) => document.getElementById(id)?.textContent ?? "";

describe("conversation list and thread", () => {
  it("names unnamed rows by talkgroup or ID, chips the transport and unread count, and keeps markup as text", async () => {
    const conversations: Conversation[] = [
      {
        transport: "dmr",
        peer: 3100,
        type: 1,
        unread: 2,
        outgoing: false,
        lastText: "<b>hi</b>",
        lastTs: Date.now(),
      },
      {
        transport: "dmr",
        peer: 2621234,
        type: 0,
        unread: 0,
        outgoing: true,
        lastText: "ok",
        lastTs: Date.now(),
      },
      {
        transport: "dmr",
        peer: 16777215,
        type: 2,
        unread: 0,
        outgoing: false,
        lastText: "all",
        lastTs: Date.now(),
      },
      {
        transport: "page",
        threadKey: "ric:1",
        address: "1",
        name: "Shack",
        unread: 0,
        outgoing: false,
        lastText: "x",
        lastTs: 1,
      },
    ];
    // Expected texts below are the keys of the text table, so the tests do not depend on the
    // wording of a language.
    routes.conversations = { conversations, quickReplies: ["OK", "73"] };
    await loadConversations();
    const rows = [...document.querySelectorAll("#convList .mx-conv")];
    // Only type 1 is named TG. The all-call of type 2 therefore reads "ID 16777215", and a stored
    // name wins over any number.
    expect(rows.map((r) => r.querySelector("b")?.textContent)).toEqual([
      "TG 3100",
      "ID 2621234",
      "ID 16777215",
      "Shack",
    ]);
    // The first chip is the transport; the second exists only when the unread count is not zero.
    expect(rows[0].querySelectorAll(".chip")[1]?.textContent).toBe("2");
    // Had the text been parsed as HTML, this would read "hi" without the tags.
    expect(rows[0].querySelector(".mx-conv-last")?.textContent).toBe("<b>hi</b>");
    expect(rows[1].querySelector(".mx-conv-last")?.textContent).toBe("messages_you_text");
    expect(rows[3].querySelector(".chip")?.textContent).toBe("messages_page_chip");
    expect([...document.querySelectorAll("#quickReplies button")].map((b) => b.textContent)).toEqual([
      "OK",
      "73",
    ]);
  });

  it("a late reply of an earlier thread is never drawn under another thread's title", async () => {
    let releaseA: () => void = () => {};
    routes.conversations = { conversations: [], quickReplies: [] };
    routes["messages?peer=1&type=0"] = () =>
      new Promise((r) => {
        // `releaseA` becomes useful only once the request has been made, which is why the test
        // flushes before it opens the second thread.
        releaseA = () => r({ messages: [{ id: 1, outgoing: false, text: "from A", ts: 1 }] });
      });
    routes["messages?peer=2&type=0"] = {
      messages: [{ id: 2, outgoing: true, status: 3, text: "to B", ts: 2 }],
    };
    openThread(1, 0, "A");
    await flush();
    openThread(2, 0, "B");
    await flush();
    // A's reply now arrives after B was drawn. `loadThread` compares the thread it started with to
    // `S.thread` and drops it.
    releaseA();
    await flush();
    expect(text("threadTitle")).toBe("B");
    expect(text("threadList")).toContain("to B");
    expect(text("threadList")).not.toContain("from A");
    // status 3 is any state beyond the four named ones: sent without an acknowledgement
    expect(document.querySelector(".mx-meta")?.textContent).toMatch(/ · messages_st_no_ack$/);
  });

  it("an empty thread says so with the name, else the DMR ID", async () => {
    routes.conversations = { conversations: [], quickReplies: [] };
    routes.messages = { messages: [] };
    // The empty name falls through to the peer number in `threadTitle`.
    openThread(2624418, 0, "");
    await flush();
    expect(text("threadList")).toBe("messages_no_texts_with");
    expect(text("threadTitle")).toBe("2624418");
  });

  it("the send state: web transmit off disables Send with the phone's note; a tone-only pager thread hides the box", async () => {
    S.status = { webTx: false };
    S.thread = { transport: "dmr", peer: 1, type: 0 };
    renderSendState();
    expect((document.getElementById("sendBtn") as HTMLButtonElement).disabled).toBe(true);
    expect(text("sendNote")).toBe("common_needs_web_tx");
    S.status = { webTx: true };
    S.thread = { transport: "page", threadKey: "ric:5", address: "5" };
    // The plan normally arrives with the thread's messages; it is set by hand here because nothing
    // is loaded before the drawing.
    S.pagePlan = { text: "Tone page to the shack", tone: true };
    renderSendState();
    expect((document.getElementById("sendBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById("sendText")?.hidden).toBe(true);
    expect(text("sendNote")).toBe("Tone page to the shack");
    // Hiding the box does not empty it, so `sendBody` has to blank the text of a tone-only page.
    (document.getElementById("sendText") as HTMLInputElement).value = "stale text";
    document.getElementById("sendForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(posts[0]).toEqual({
      url: "/api/messages",
      body: { text: "", transport: "page", threadKey: "ric:5", address: "5" },
    });
  });

  it("builds each transport's send body", () => {
    // The thread key "everyone" decides the destination even though an address is present.
    expect(sendBody({ transport: "m17", threadKey: "everyone", address: "DL1ABC" }, "hi", false)).toEqual({
      text: "hi",
      transport: "m17",
      dest: "@ALL",
    });
    expect(sendBody({ transport: "m17", threadKey: "DL1ABC", address: "DL1ABC" }, "hi", false).dest).toBe(
      "DL1ABC",
    );
    // Without a transport the thread counts as DMR, and the text goes out untrimmed.
    expect(sendBody({ peer: 262, type: 1 }, " hi ", false)).toEqual({
      text: " hi ",
      transport: "dmr",
      peer: 262,
      type: 1,
    });
    // 3 and 9 have no case of their own and share the default word.
    expect([0, 1, 2, 3, 4, 9].map(statusWord)).toEqual([
      "messages_st_sending",
      "messages_st_delivered",
      "messages_st_failed",
      "messages_st_no_ack",
      "messages_st_sent_air",
      "messages_st_no_ack",
    ]);
  });
});

describe("contacts", () => {
  // One contact of each kind: pager only, private ID with callsign, talkgroup, and callsign with
  // SSID but no number.
  const book = [
    contact({ id: 1, name: "Pager friend", rics: "1234567;1234568" }),
    contact({ id: 2, name: "Klaus", number: 2621234, callsign: "N0CALL" }),
    contact({ id: 3, name: "TG", number: 2629999, type: 1 }),
    contact({ id: 4, name: "Sabine", callsign: "DO7XY-9" }),
  ];

  it("searches RICs only whole, DMR numbers by their digits, never a contact without a number", () => {
    const found = (q: string) => book.filter((c) => contactMatches(c, q)).map((c) => c.id);
    expect(found("1234567")).toEqual([1]);
    // "123456" is the start of a stored RIC, but RICs are split at ";" and compared whole.
    expect(found("123456")).toEqual([]);
    expect(found("21234")).toEqual([2]);
    // The hit comes from the zero in N0CALL, as 2621234 has none. Contacts 1 and 4 have number 0
    // and stay out because only numbers above 0 are searched.
    expect(found("0")).toEqual([2]);
    expect(found(" klaus ")).toEqual([2]);
    expect(found("do7")).toEqual([4]);
  });

  it("finds the contact of an identity by callsign before the SSID, or a private DMR ID", () => {
    expect(findContact(book, "N0CALL-7", undefined)?.id).toBe(2);
    // The search is put in capitals, then DO7XY equals DO7XY-9 up to the hyphen.
    expect(findContact(book, "do7xy", undefined)?.id).toBe(4);
    expect(findContact(book, undefined, 2621234)?.id).toBe(2);
    // an ID stored only on a talkgroup is not a person
    expect(findContact(book, undefined, 2629999)).toBeUndefined();
  });

  it("contactFor opens a stored contact, or a new one prefilled with a toast", async () => {
    // The clock must be faked before `contactFor` runs, since the contact opens only after a short
    // delay while the hash changes at once.
    vi.useFakeTimers();
    S.contacts = book;
    contactFor("N0CALL-7");
    expect(location.hash).toBe("#contacts");
    vi.advanceTimersByTime(50);
    expect(S.editing?.id).toBe(2);
    expect(document.getElementById("ctText")?.hidden).toBe(false);
    // This number is in the book only as a talkgroup, so it counts as unknown and fills a new
    // form.
    contactFor(undefined, 2629999);
    vi.advanceTimersByTime(50);
    expect(S.editing).toBeNull();
    expect((document.getElementById("ctNumber") as HTMLInputElement).value).toBe("2629999");
    expect(text("toast")).toBe("contacts_not_in_contacts");
    expect(document.getElementById("ctText")?.hidden).toBe(true);
    expect(document.getElementById("ctDel")?.hidden).toBe(true);
  });

  it("opening A and then B quickly never shows A's history under B", async () => {
    let releaseA: () => void = () => {};
    // Contact 2's history is held back while contact 4's empty one is answered at once, so the
    // replies arrive in reverse order.
    routes["contacts/history?id=2"] = () =>
      new Promise((r) => {
        releaseA = () =>
          r({ history: [{ sent: false, source: "DMR", detail: "A's call", ts: 1, lat: null, lon: null }] });
      });
    routes["contacts/history?id=4"] = { history: [] };
    S.contacts = book;
    editContact(book[1]);
    await flush();
    editContact(book[3]);
    await flush();
    releaseA();
    await flush();
    expect(text("ctHist")).toBe("contacts_hist_empty");
  });

  it("a new contact saved clears the form; an edited one stays as typed", async () => {
    routes.contacts = { contacts: book };
    await loadContacts();
    editContact(null);
    (document.getElementById("ctName") as HTMLInputElement).value = "New one";
    (document.getElementById("ctNumber") as HTMLInputElement).value = "12x";
    document.getElementById("ctForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // Id 0 marks a new contact, and "12x" is not a number, so it is sent as 0.
    expect(posts[0].body).toMatchObject({ id: 0, name: "New one", number: 0, type: 0 });
    expect((document.getElementById("ctName") as HTMLInputElement).value).toBe("");
    editContact(book[1]);
    (document.getElementById("ctNotes") as HTMLTextAreaElement).value = "typed";
    document.getElementById("ctForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(posts[1].body).toMatchObject({ id: 2, callsign: "N0CALL", notes: "typed" });
    // An edited contact stays open after saving, so the form keeps what was typed and the row
    // below is still marked current.
    expect((document.getElementById("ctNotes") as HTMLTextAreaElement).value).toBe("typed");
    renderContacts();
    expect(document.querySelector(".ct-row.current")?.getAttribute("data-id")).toBe("2");
  });
});
