// The Transcripts page: the captions the phone kept, and its caption engine.
import { onLive, onPage } from "../core/hooks.js";
import { S } from "../core/state.js";
import { bindModels, loadModels } from "./models.js";
import { addTranscript, bindTrans, loadTrans } from "./trans.js";

export { renderTrans, setTxt, toggleTxt } from "./trans.js";

bindTrans();
bindModels();

onPage("trans", () => {
  void loadTrans();
  void loadModels();
});

onLive("caption", (d) => {
  if (!d?.sentence) return;
  addTranscript({
    ts: Date.now(),
    text: d.sentence.replace(/^\u{1F4DD}\s*/u, ""),
    channelName: S.status.channel?.name ?? "",
  });
});
