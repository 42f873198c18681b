// The History page: every line the phone keeps, paged and filtered on the phone.
import { onLive, onPage } from "../core/hooks.js";
import { bindHistory, historyPageLive, loadHistoryPage, restoreSearch } from "./history.js";

export { historyPageLive, loadHistoryPage } from "./history.js";

bindHistory();

onPage("history", () => {
  restoreSearch();
  void loadHistoryPage(false);
});
onLive("history", () => historyPageLive());
