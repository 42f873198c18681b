// The Winlink panel: the state line and its poll while a session runs, the mail folders, compose,
// reply and forward, the two ways to connect, the settings with the write-only password, the
// session log and the imported gateway list.
import type { GatewayRecord, MailFolder, MailRecord, WinlinkRecord } from "../../wire/messages.js";
import { api, load } from "../core/api.js";
import { $, $opt, h } from "../core/esc.js";
import { fmtMHz } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";
import { dayTime } from "./logic.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The Winlink record last read. */
    winlink?: WinlinkRecord | null;
    /** The mail open in the mail view, with its folder. */
    wlMail?: { mail: MailRecord; folder: MailFolder } | null;
  }
}
// Until the first record is read both are null; `renderWinlink` then draws nothing and the
// handlers that need a record or an open mail do nothing.
S.winlink = null;
S.wlMail = null;
/**
 * The pending poll, at most one. It is separate from the one-off reads that `later` schedules.
 */
let pollTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The folders are drawn in this order, each under the text key beside it.
 */
const FOLDER_KEYS: [MailFolder, string][] = [
  ["inbox", "messages_wl_inbox"],
  ["outbox", "messages_wl_outbox"],
  ["sent", "messages_wl_sent"],
];

/** An attachment's size: bytes below 1024, else kilobytes rounded up. */
export const fileSize = (n: number): string =>
  n < 1024 ? t("messages_bytes", { n }) : t("messages_kb", { n: Math.ceil(n / 1024) });

/** The subject of a reply: kept when it begins with "Re:" in any case, else "Re: " before it. */
export const replySubject = (s: string): string => (/^re:/i.test(s) ? s : `Re: ${s}`);

/** The address of an attachment; the phone finds it by folder, mail id and index. */
export const fileUrl = (folder: MailFolder, mid: string, i: number, download: boolean): string =>
  `/api/winlink/file?folder=${folder}&mid=${encodeURIComponent(mid)}&i=${i}${download ? "&download=1" : ""}`;

/** A gateway's second line: distance and direction, frequency, hours, location. */
export function gatewayLine(g: GatewayRecord): string {
  // Parts without a value drop out together with their separator. A gateway with no distance,
  // hours "00-23" and no location shows just its frequency, since hours covering the whole day are
  // not worth a mention.
  let s = g.distText ? `${g.distText} ${g.dir} · ` : "";
  s += `${fmtMHz(g.hz, 4)} MHz`;
  if (g.hours && g.hours !== "00-23") s += ` · ${t("messages_wl_gw_hours", { hours: g.hours })}`;
  if (g.qth) s += ` · ${g.qth}`;
  return s;
}

/**
 * A time of 0 gives an empty string, which lets the caller leave out the separator too.
 */
const mailTime = (ts: number): string =>
  ts
    ? new Date(ts).toLocaleString(undefined, {
        weekday: "short",
        day: "numeric",
        month: "short",
        hour: "2-digit",
        minute: "2-digit",
      })
    : "";

/** Reads the Winlink state and draws it; polls again while a session runs and the page is shown. */
export async function loadWinlink(): Promise<void> {
  const ok = await load<WinlinkRecord>(
    "winlink",
    (r) => {
      // The record is replaced whole, so a mail held in `S.wlMail` can belong to an earlier record
      // than the one now drawn.
      S.winlink = r;
    },
    renderWinlink,
  );
  // Clearing after the read, with no wait before the new timer is set, keeps overlapping calls
  // from building up several polls.
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  // Polling goes on only while each read succeeds, reports a busy session and finds the page
  // shown. Once it stops, something has to call `loadWinlink` again to restart it.
  if (ok && S.winlink?.busy && S.page === "messages") pollTimer = setTimeout(() => void loadWinlink(), 1500);
}

function renderWinlink(): void {
  const w = S.winlink;
  if (!w || !$opt("wlState")) return;
  // Progress is added only during a session, the diagnostic note only when idle. The last two
  // texts are joined on without a separator, so any spacing has to come from the text table.
  let state = w.state;
  if (w.busy && w.progress) state += ` · ${w.progress}`;
  if (!w.passwordSet) state += t("messages_wl_no_password");
  if (!w.busy && w.lastWasDiag) state += t("messages_wl_diag_recorded");
  $("wlState").textContent = state;
  const net = $("wlNet");
  // One button both starts and stops a session; `connectInternet` picks the action from the same
  // `busy` flag.
  net.textContent = t(w.busy ? "common_stop" : "messages_connect_internet");
  net.classList.toggle("danger", w.busy);
  net.classList.toggle("primary", !w.busy);
  ($("wlRadio") as HTMLButtonElement).disabled = w.busy;
  // A hidden log is left alone here, because its button fills it on opening.
  if (!$("wlLog").hidden) $("wlLogText").textContent = w.log || t("messages_wl_no_session");
  renderFolders(w);
  renderGateways(w);
}

function renderFolders(w: WinlinkRecord): void {
  $("wlFolders").replaceChildren(
    ...FOLDER_KEYS.map(([folder, key]) => {
      // A folder absent from the record is drawn as empty.
      const list = w.folders?.[folder] ?? [];
      const title = t(key);
      const head = list.length
        ? t("messages_wl_folder_n", { title, n: list.length })
        : t("messages_wl_folder_empty", { title });
      return h(
        "div",
        { class: "mx-folder" },
        h("div", { class: "mx-folder-head", text: head }),
        ...list.map((m) => {
          // Received mail names its sender, mail in the other two folders its recipients.
          const who =
            folder === "inbox"
              ? t("messages_from", { who: m.from })
              : t("messages_to", { who: (m.to ?? []).join(", ") });
          let line = who;
          const when = mailTime(m.time);
          if (when) line += ` · ${when}`;
          if (m.files?.length) line += ` · 📎 ${m.files.length}`;
          return h(
            "button",
            { type: "button", class: "mx-row", "data-folder": folder, "data-mid": m.mid },
            h("b", { text: `${m.unread ? "● " : ""}${m.subject}` }),
            h("span", { class: "mx-row-line", text: line }),
          );
        }),
      );
    }),
  );
}

function renderGateways(w: WinlinkRecord): void {
  // `gateways` can hold fewer entries than `gatewayCount`, so the heading uses the count and the
  // rows use the list.
  const list = w.gateways ?? [];
  $("wlGwHead").textContent = w.gatewayCount
    ? t.plural("messages_wl_gw_count", w.gatewayCount, {
        date: new Date(w.gatewaysImportedAt).toLocaleDateString(undefined, {
          day: "numeric",
          month: "short",
        }),
      })
    : "";
  $("wlFinder").hidden = !w.gatewayCount;
  const box = $("wlGwList");
  if (!list.length) {
    box.replaceChildren(h("div", { class: "empty", text: t("messages_wl_gw_none") }));
    return;
  }
  // `data-gw` is an index into the list just drawn. Redrawing with each new record keeps the two
  // in step, and also removes an open choice row.
  const rows: HTMLElement[] = list.map((g, i) =>
    h(
      "button",
      { type: "button", class: "mx-row", "data-gw": i },
      h("b", { class: "mono", text: g.call }),
      h("span", { class: "mx-row-line", text: gatewayLine(g) }),
    ),
  );
  // With 40 gateways counted and 15 in the list, the note speaks of 25 more.
  if (w.gatewayCount > list.length)
    rows.push(
      h("div", { class: "mx-note", text: t("messages_wl_gw_farther", { n: w.gatewayCount - list.length }) }),
    );
  box.replaceChildren(...rows);
}

/** Shows one of the panels under the buttons, or none. */
function wlOnly(id: string | null): void {
  // No element's id equals null, so passing null hides every panel.
  for (const el of document.querySelectorAll<HTMLElement>("#wlPanel .mx-wl-only")) el.hidden = el.id !== id;
}

/** Opens the compose form, filled. */
export function wlCompose(to = "", subject = "", text = ""): void {
  ($("wlTo") as HTMLInputElement).value = to;
  // Cc has no parameter and is cleared each time, so that of an earlier draft does not carry over.
  ($("wlCc") as HTMLInputElement).value = "";
  ($("wlSubject") as HTMLInputElement).value = subject;
  ($("wlText") as HTMLTextAreaElement).value = text;
  wlOnly("wlComposeForm");
  // The form must be visible before it can take the focus. With a recipient known, as in a reply,
  // the cursor goes to the text, otherwise to the To field.
  $(to ? "wlText" : "wlTo").focus();
}

/** Posts a Winlink action; the reply's message shows when asked. Answers whether it worked. */
async function post(body: Record<string, unknown>, showMessage = true, quiet = false): Promise<boolean> {
  // Errors end here as a toast and `false`, so callers can use the answer without a catch.
  // `showMessage` governs only the success message, `quiet` only the error.
  try {
    const r = await api<{ message?: string }>("winlink", body);
    if (showMessage && r.message) toast(r.message);
    return true;
  } catch (e) {
    if (!quiet) toast(e instanceof Error ? e.message : String(e));
    return false;
  }
}

/**
 * Reads the record again after an action. If that read finds a session running, `loadWinlink`
 * takes up the polling.
 */
const later = (ms: number) => setTimeout(() => void loadWinlink(), ms);

/** Before a first session: asks once whether to record the detailed diagnostic log. */
async function wlAskDiag(): Promise<void> {
  const w = S.winlink;
  // Nothing is asked before a record was read, after the question was answered, or when the log is
  // already on.
  if (!w || w.diagAsked || w.diag) return;
  const yes = await ask(t("messages_wl_diag_ask"), t("common_ok"));
  await post({ action: "diagasked", diag: yes }, false, true);
  // The record in memory is updated whether or not the post worked, so the question does not
  // return until a newer record says otherwise.
  w.diagAsked = true;
  w.diag = yes;
}

async function connectInternet(): Promise<void> {
  // Taken once before the question. Without this, a record arriving while the dialog is open could
  // turn a connect into a cancel.
  const busy = !!S.winlink?.busy;
  if (!busy) await wlAskDiag();
  await post({ action: busy ? "cancel" : "connect", how: "internet" });
  later(400);
}

async function openRadio(): Promise<void> {
  await wlAskDiag();
  // The fields are refilled from the record on each opening, so text typed earlier and not sent is
  // lost.
  ($("wlGw") as HTMLInputElement).value = S.winlink?.gateway ?? "";
  ($("wlVia") as HTMLInputElement).value = S.winlink?.via ?? "";
  wlOnly("wlRadioForm");
}

function openSettings(): void {
  const w = S.winlink;
  ($("wlDiag") as HTMLInputElement).checked = !!w?.diag;
  ($("wlDiagContents") as HTMLInputElement).checked = !!w?.diagContents;
  const pw = $("wlPw") as HTMLInputElement;
  // The stored password is never shown: the field starts empty, and only the placeholder tells
  // that one is set.
  pw.value = "";
  pw.placeholder = w?.passwordSet ? t("messages_wl_pw_set") : "";
  ($("wlGrid") as HTMLInputElement).value = w?.grid ?? "";
  wlOnly("wlSetForm");
}

function openMail(folder: MailFolder, mail: MailRecord): void {
  // Reply, forward and delete act on this entry, so it is set before the panel with their buttons
  // appears.
  S.wlMail = { folder, mail };
  const cc = mail.cc?.length ? t("messages_wl_cc", { cc: mail.cc.join(", ") }) : "";
  $("wlMailHead").textContent = `${t("messages_wl_head", {
    from: mail.from,
    to: (mail.to ?? []).join(", "),
    cc,
    when: mail.time ? dayTime(mail.time) : "",
    subject: mail.subject,
  })}  ·  MID ${mail.mid}`;
  // Set as text, so markup in a mail is shown and not run.
  $("wlMailBody").textContent = mail.text;
  // The index in each link is how the phone finds the file, so the files must stay in the record's
  // order. The second link differs by its download flag.
  $("wlMailFiles").replaceChildren(
    ...(mail.files ?? []).map((f, i) =>
      h(
        "div",
        { class: "mx-file" },
        h("a", {
          href: fileUrl(folder, mail.mid, i, false),
          download: f.name,
          rel: "noopener",
          text: `📎 ${f.name} (${fileSize(f.size)})`,
        }),
        " ",
        h("a", {
          class: "btn small",
          href: fileUrl(folder, mail.mid, i, true),
          download: f.name,
          text: t("common_download"),
        }),
      ),
    ),
  );
  $("wlReply").hidden = folder !== "inbox";
  wlOnly("wlMail");
  // The mail is marked read here only once the phone has accepted it. After a failure it stays
  // unread, and the next opening tries again.
  if (mail.unread && folder === "inbox")
    void post({ action: "read", mid: mail.mid }, false, true).then((ok) => {
      if (!ok) return;
      mail.unread = false;
      void loadWinlink();
    });
}

async function removeMail(): Promise<void> {
  // Held from before the question, so the mail deleted is the one the user was asked about.
  const sel = S.wlMail;
  if (!sel) return;
  const yes = await ask(
    t(sel.folder === "outbox" ? "messages_wl_delete_outbox_ask" : "messages_wl_delete_ask"),
  );
  if (!yes) return;
  // On failure the mail stays open and `post` has already shown the error.
  if (!(await post({ action: "delete", folder: sel.folder, mid: sel.mail.mid }, false))) return;
  wlOnly(null);
  void loadWinlink();
}

/** Binds the Winlink panel once. */
export function bindWinlink(): void {
  if (!$opt("wlPanel")) return;
  $("wlNew").addEventListener("click", () => wlCompose());
  $("wlNet").addEventListener("click", () => void connectInternet());
  $("wlRadio").addEventListener("click", () => void openRadio());
  $("wlSet").addEventListener("click", openSettings);
  $("wlLogB").addEventListener("click", () => {
    // Read before `wlOnly` changes it, since the same button opens and closes the log.
    const open = !$("wlLog").hidden;
    wlOnly(open ? null : "wlLog");
    if (!open) $("wlLogText").textContent = S.winlink?.log || t("messages_wl_no_session");
  });
  $("wlGwB").addEventListener("click", () => wlOnly($("wlGwPanel").hidden ? "wlGwPanel" : null));
  for (const b of document.querySelectorAll<HTMLElement>("#wlPanel .wl-cancel"))
    b.addEventListener("click", () => wlOnly(null));

  $("wlComposeForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    const ok = await post({
      action: "compose",
      to: ($("wlTo") as HTMLInputElement).value,
      cc: ($("wlCc") as HTMLInputElement).value,
      subject: ($("wlSubject") as HTMLInputElement).value,
      text: ($("wlText") as HTMLTextAreaElement).value,
    });
    // A failed post leaves the form open with everything typed still in it.
    if (!ok) return;
    wlOnly(null);
    void loadWinlink();
  });
  $("wlRadioForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    const ok = await post({
      action: "connect",
      how: "radio",
      gateway: ($("wlGw") as HTMLInputElement).value,
      via: ($("wlVia") as HTMLInputElement).value,
    });
    if (ok) wlOnly(null);
    // The state is read again even after a failure; only the closing of the form depends on
    // success.
    later(400);
  });
  $("wlSetForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    const pw = $("wlPw") as HTMLInputElement;
    const ok = await post({
      action: "settings",
      password: pw.value,
      grid: ($("wlGrid") as HTMLInputElement).value,
      diag: ($("wlDiag") as HTMLInputElement).checked,
      diagContents: ($("wlDiagContents") as HTMLInputElement).checked,
    });
    if (!ok) return;
    // The password is not left in the page once it has been saved.
    pw.value = "";
    wlOnly(null);
    void loadWinlink();
  });

  // The listener sits on the container because the rows are replaced with every drawing. The mail
  // is looked up in the current record, so a row whose mail is gone does nothing.
  $("wlFolders").addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-mid]");
    const folder = row?.dataset.folder as MailFolder | undefined;
    const mail = folder ? S.winlink?.folders?.[folder]?.find((m) => m.mid === row?.dataset.mid) : undefined;
    if (folder && mail) openMail(folder, mail);
  });
  $("wlReply").addEventListener("click", () => {
    const m = S.wlMail?.mail;
    // "Test" becomes "Re: Test", while "RE: Test" stays as it is. The quoted text starts two lines
    // down, leaving room above it for the answer.
    if (m) wlCompose(m.from, replySubject(m.subject), `\n\n--- ${m.from} wrote:\n${m.text}`);
  });
  $("wlFwd").addEventListener("click", () => {
    const m = S.wlMail?.mail;
    // The empty recipient puts the cursor in the To field.
    if (m) wlCompose("", `Fw: ${m.subject}`, `\n\n--- Forwarded message from ${m.from}:\n${m.text}`);
  });
  $("wlDel").addEventListener("click", () => void removeMail());

  const file = $("wlGwFile") as HTMLInputElement;
  file.addEventListener("change", async () => {
    const f = file.files?.[0];
    try {
      if (f) {
        await post({ action: "gateways", csv: await f.text() });
        void loadWinlink();
      }
    } finally {
      // Browsers fire no change event when the same file is picked again, so the field is emptied
      // even if the import failed.
      file.value = "";
    }
  });
  $("wlGwClear").addEventListener("click", async () => {
    if (!(await ask(t("messages_wl_gw_clear_ask")))) return;
    await post({ action: "cleargateways" }, false);
    void loadWinlink();
  });
  $("wlFinder").addEventListener("click", () => void post({ action: "finder" }));
  $("wlGwList").addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    // Choice buttons are checked first. Their row is a sibling of the gateway row, not inside it,
    // so a click on one never counts as a click on the gateway.
    const choice = target.closest<HTMLElement>("[data-act]");
    if (choice) {
      const g = S.winlink?.gateways?.[Number(choice.dataset.i)];
      const act = choice.dataset.act ?? "";
      // `post` resolves even when it fails, so the state is read again either way: after 5 seconds
      // for "tuneconnect", after half a second for the others.
      if (g)
        void post({ action: act, call: g.call, hz: g.hz }).then(() =>
          later(act === "tuneconnect" ? 5000 : 500),
        );
      return;
    }
    const row = target.closest<HTMLElement>("[data-gw]");
    if (!row) return;
    // Removing the previous choice row first keeps at most one open.
    document.querySelector("#wlGwList .mx-choice")?.remove();
    const i = Number(row.dataset.gw);
    const g = S.winlink?.gateways?.[i];
    if (!g) return;
    const b = (act: string, text: string) =>
      h("button", { type: "button", class: "btn small", "data-act": act, "data-i": i, text });
    // The buttons carry the gateway's index, which the branch above uses to find the call and
    // frequency to send.
    row.after(
      h(
        "div",
        { class: "row mx-choice" },
        b("tuneconnect", t("messages_wl_gw_tune_connect", { mhz: fmtMHz(g.hz, 4) })),
        b("tunelisten", t("messages_wl_gw_tune_listen")),
        b("use", t("messages_wl_gw_use")),
      ),
    );
  });
}
