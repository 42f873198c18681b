// The Exam page registers its loaders and handlers here: exam practice above, the Morse trainer below.
import { $ } from "../core/esc.js";
import { onPage } from "../core/hooks.js";
import { rh } from "../core/router.js";
import { bindExam, loadExam } from "./exam.js";
import { bindTrainer, loadTrainer, morseStop } from "./morse.js";

export { loadExam } from "./exam.js";
export { loadTrainer } from "./morse.js";

bindExam();
bindTrainer();

onPage("exam", () => {
  void loadExam();
  if (!rh("morse")) void loadTrainer();
  else {
    // restricted mode keeps the trainer's heading and leaves its body empty
    morseStop();
    $("mtBody").replaceChildren();
  }
});
