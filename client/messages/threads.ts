// The conversations of the Messages page: the list the phone keeps, the open thread as bubbles
// with their delivery states, the quick replies and the send box.
import type { Conversation, ConversationsReply, MessageRecord, MessagesReply } from "../../wire/messages.js";
import { act, load } from "../core/api.js";
import { offer } from "../core/bus.js";
import { $, $opt, h } from "../core/esc.js";
import { ago } from "../core/format.js";
import { onLive, onStatus } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";
import {
  convChip,
  convKey,
  convName,
  dayTime,
  sameConv,
  sendBody,
  statusWord,
  type Thread,
  threadQuery,
  threadSub,
  threadTitle,
} from "./logic.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The conversations last read, in the phone's order. */
    conversations?: Conversation[];
    /** The open conversation; kept while other pages are shown. */
    thread?: Thread | null;
    /** The reply plan of an open pager thread: its text and whether the pager is tone-only. */
    pagePlan?: { text: string; tone: boolean } | null;
    quickReplies?: ConversationsReply["quickReplies"];
    /** The open conversation's messages. */
    threadMessages?: MessagesReply["messages"];
  }
}
S.conversations = [];
S.thread = null;
S.pagePlan = null;

/** Reads and draws the list and the quick replies, then the open thread. */
export async function loadConversations(): Promise<void> {
  await load<ConversationsReply>(
    "conversations",
    (r) => {
      S.conversations = Array.isArray(r.conversations) ? r.conversations : [];
      S.quickReplies = Array.isArray(r.quickReplies) ? r.quickReplies : [];
    },
    () => {
      renderConversations();
      renderQuickReplies();
      void loadThread();
    },
  );
  renderSendState();
}

/** Draws the conversation list from `S.conversations`. */
export function renderConversations(): void {
  const box = $opt("convList");
  if (!box) return;
  const list = S.conversations ?? [];
  if (!list.length) {
    box.replaceChildren(h("div", { class: "empty", text: t("messages_no_texts") }));
    return;
  }
  box.replaceChildren(
    ...list.map((c) => {
      const cur = sameConv(c, S.thread);
      const top = h(
        "div",
        { class: "mx-conv-top" },
        h("b", { class: "mx-conv-name", text: convName(c) }),
        h("span", { class: "chip", text: convChip(c) }),
        c.unread ? h("span", { class: "chip mx-unread", text: String(c.unread) }) : null,
        h("span", { class: "mx-age", text: c.lastTs ? ago(c.lastTs) : "" }),
      );
      const last = h("div", {
        class: "mx-conv-last",
        text: c.outgoing ? t("messages_you_text", { text: c.lastText ?? "" }) : (c.lastText ?? ""),
      });
      return h(
        "button",
        {
          type: "button",
          class: `mx-conv${cur ? " current" : ""}`,
          "data-key": convKey(c),
          "aria-current": cur ? "true" : null,
        },
        top,
        last,
      );
    }),
  );
}

function renderQuickReplies(): void {
  const row = $opt("quickReplies");
  if (!row) return;
  const list: string[] = S.quickReplies ?? [];
  row.replaceChildren(
    ...list.map((q, i) => h("button", { type: "button", class: "btn small mx-qr", "data-qr": i, text: q })),
  );
}

/** Reads and draws the open thread. A reply for a thread no longer open is dropped. */
export async function loadThread(): Promise<void> {
  const th = S.thread;
  const title = $opt("threadTitle");
  const sub = $opt("threadSub");
  if (!title || !sub) return;
  if (!th) {
    $("threadList").replaceChildren(h("div", { class: "empty", text: t("messages_choose_left") }));
    return;
  }
  title.textContent = threadTitle(th);
  title.classList.add("mx-open");
  sub.textContent = threadSub(th);
  sub.hidden = false;
  await load<MessagesReply>(
    `messages?${threadQuery(th)}`,
    (r) => {
      if (S.thread !== th) return;
      S.threadMessages = Array.isArray(r.messages) ? r.messages : [];
      S.pagePlan = th.transport === "page" ? { text: r.pagePlan ?? "", tone: !!r.pageTone } : null;
    },
    () => {
      // a late reply of a thread the user already left is never drawn under the new one's title
      if (S.thread !== th) return;
      renderThread(th, S.threadMessages ?? []);
      renderSendState();
      // reading the thread cleared its unread count on the phone
      const listed = (S.conversations ?? []).find((c) => sameConv(c, th));
      if (listed?.unread) {
        listed.unread = 0;
        renderConversations();
      }
    },
    { key: "messages" },
  );
}

function renderThread(th: Thread, msgs: MessageRecord[]): void {
  const box = $("threadList");
  if (!msgs.length) {
    box.replaceChildren(
      h("div", {
        class: "empty",
        text: t("messages_no_texts_with", { name: th.name || th.peer || th.address || "" }),
      }),
    );
    return;
  }
  box.replaceChildren(
    ...msgs.map((m) => {
      const failed = m.outgoing && m.status === 2;
      const small = m.outgoing ? `${dayTime(m.ts)} · ${statusWord(m.status)}` : dayTime(m.ts);
      const sender =
        !m.outgoing && m.sender !== undefined && m.sender !== ""
          ? h("div", { class: "mx-sender", text: String(m.senderName || m.sender) })
          : null;
      return h(
        "div",
        { class: `mx-bubble ${m.outgoing ? "out" : "in"}` },
        sender,
        h("div", { class: "mx-text", text: m.text }),
        h("div", { class: `mx-meta${failed ? " red" : ""}`, text: small }),
      );
    }),
  );
  box.scrollTop = box.scrollHeight;
}

/** Enables or disables the send form and writes the note under it. */
export function renderSendState(): void {
  const btn = $opt("sendBtn") as HTMLButtonElement | null;
  if (!btn) return;
  const webTx = S.status?.webTx === true;
  const th = S.thread;
  btn.disabled = !(webTx && th);
  const tone = !!(th?.transport === "page" && S.pagePlan?.tone);
  $("sendText").hidden = tone;
  let note = "";
  if (!webTx) note = t("common_needs_web_tx");
  else if (!th) note = t("messages_choose_or_new");
  else if (th.transport === "page") note = S.pagePlan?.text ?? "";
  $("sendNote").textContent = note;
}

/** Opens the DMR conversation with a peer under a name, and shows the Messages page. */
export function openThread(peer: number, type: number, name: string): void {
  S.thread = { transport: "dmr", peer, type: type as 0 | 1 | 2, name };
  const listed = (S.conversations ?? []).find((c) => sameConv(c, S.thread));
  if (listed) S.thread = listed;
  if (location.hash !== "#messages") location.hash = "messages";
  else void loadConversations();
}

async function send(e: Event): Promise<void> {
  e.preventDefault();
  const th = S.thread;
  const btn = $("sendBtn") as HTMLButtonElement;
  if (!th || btn.disabled) return;
  const box = $("sendText") as HTMLInputElement;
  const tone = !!(th.transport === "page" && S.pagePlan?.tone);
  const ok = await act("messages", sendBody(th, box.value, tone));
  if (!ok) return;
  box.value = "";
  setTimeout(() => {
    if (S.page === "messages") void loadThread();
  }, 500);
}

/** Binds the conversation half of the page once. */
export function bindThreads(): void {
  $opt("convList")?.addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-key]");
    const c = (S.conversations ?? []).find((x) => convKey(x) === row?.dataset.key);
    if (!c) return;
    S.thread = c;
    if (S.page === "messages") void loadConversations();
    else location.hash = "messages";
  });
  $opt("quickReplies")?.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-qr]");
    if (!b) return;
    const box = $("sendText") as HTMLInputElement;
    box.value = (S.quickReplies ?? [])[Number(b.dataset.qr)] ?? "";
    box.focus();
  });
  $opt("newMsg")?.addEventListener("click", () => {
    location.hash = "contacts";
    toast(t("messages_pick_contact"));
  });
  $opt("sendForm")?.addEventListener("submit", (e) => void send(e));
}

onStatus(renderSendState);
onLive("sms", () => {
  if (S.page === "messages") void loadConversations();
});
onLive("smsResult", (d) => {
  toast(t(d.ok ? "messages_text_delivered" : "messages_no_ack"));
  if (S.page === "messages") void loadConversations();
});
offer("openThread", (a) => openThread(a.peer, a.type, a.name ?? ""));
