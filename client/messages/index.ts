// The Messages page (conversations, message forms, Winlink mail) and the Contacts page.
import { onPage } from "../core/hooks.js";
import { bindContacts, loadContacts } from "./contacts.js";
import { bindThreads, loadConversations } from "./threads.js";

bindThreads();
bindContacts();
onPage("messages", () => void loadConversations());
onPage("contacts", () => void loadContacts());
