// The Messages page (conversations, message forms, Winlink mail) and the Contacts page.
import { offer } from "../core/bus.js";
import { onPage } from "../core/hooks.js";
import { rh } from "../core/router.js";
import { bindContacts, loadContacts } from "./contacts.js";
import { bindForms, loadForms } from "./forms.js";
import { bindThreads, loadConversations } from "./threads.js";
import { bindWinlink, loadWinlink } from "./winlink.js";

bindThreads();
bindContacts();
bindForms();
bindWinlink();
onPage("messages", () => {
  void loadConversations();
  if (!rh("forms")) void loadForms();
  if (!rh("winlink")) void loadWinlink();
});
onPage("contacts", () => void loadContacts());
// the packet finder hands a gateway over: it shows this page, then asks for the panel
offer("openWinlink", () => {
  if (!rh("winlink")) void loadWinlink();
  document.getElementById("wlPanel")?.scrollIntoView({ behavior: "smooth", block: "start" });
});
