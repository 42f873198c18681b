import { I18N, loadI18n } from "./i18n.js";

// the text tables start loading with the first module, while the rest of the client loads
I18N.ready = loadI18n();
