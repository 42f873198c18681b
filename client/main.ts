// The start-up list: the core and the intercom, the page shown first; the other pages come in
// modules of their own once the first status is painted. The last step starts the client.
import "./core/boot.js";
import { setPagesLoader } from "./core/later.js";
import { bindShell, showLogin, start } from "./core/shell.js";
import "./intercom/index.js";
import "./intercom/talk.js";
import "./intercom/audio.js";

declare const __PAGES_CSS__: string;

/** Adds the other pages' style sheet; resolves once it is in (or failed), so no page shows unstyled. */
function pagesStyle(): Promise<void> {
  return new Promise((resolve) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = __PAGES_CSS__;
    link.addEventListener("load", () => resolve());
    link.addEventListener("error", () => {
      link.remove();
      resolve();
    });
    document.head.append(link);
  });
}

// the other pages come in four parts fetched at once, each run in a task of its own as it arrives,
// so that none holds a slow phone's thread for long
setPagesLoader(() =>
  Promise.all([
    pagesStyle(),
    import("./pages-radio.js"),
    import("./pages-maps.js"),
    import("./pages-digital.js"),
    import("./pages-records.js"),
  ]),
);
bindShell();
start().catch((e) => {
  console.error(e);
  showLogin();
});
