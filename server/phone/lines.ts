/*
 * Holds the phone's own wording in every supported language and turns a key plus values into
 * finished text. A language tag is first narrowed to a supported language; the line's text is then
 * looked up and its placeholders are filled, with numbers formatted for that language. Counted
 * lines add a step that picks the plural form. The helpers taking a phone read its language at
 * each call, so a change applies to the next line, while text already returned stays as it was.
 */
import type { Phone } from "./phone.js";

/** The languages the phone app speaks; its own lines are written in the one it is set to. */
export const PHONE_LANGS = ["en", "de", "es", "fr", "it", "ja", "pt-BR"] as const;
/**
 * Derived from the list above, so adding a language there makes the compiler ask for its text in
 * each line of the table.
 */
export type PhoneLang = (typeof PHONE_LANGS)[number];

/**
 * Needs an entry for each language, so lookups by language have no fallback to English: a line
 * left untranslated fails to compile.
 */
type Texts = Record<PhoneLang, string>;

/**
 * The lines the phone itself writes into its history and summaries, in each of its languages.
 * Names, callsigns, codes and units stay as they are; `{word}` is filled when the line is written.
 */
const LINES = {
  voice: { en: "Voice", de: "Sprache", es: "Voz", fr: "Voix", it: "Voce", ja: "音声", "pt-BR": "Voz" },
  voiceTone: {
    en: "Voice · CTCSS {hz} Hz",
    de: "Sprache · CTCSS {hz} Hz",
    es: "Voz · CTCSS {hz} Hz",
    fr: "Voix · CTCSS {hz} Hz",
    it: "Voce · CTCSS {hz} Hz",
    ja: "音声 · CTCSS {hz} Hz",
    "pt-BR": "Voz · CTCSS {hz} Hz",
  },
  emergencyFrom: {
    en: "Emergency alarm from {who}",
    de: "Notalarm von {who}",
    es: "Alarma de emergencia de {who}",
    fr: "Alarme d’urgence de {who}",
    it: "Allarme di emergenza da {who}",
    ja: "{who} からの緊急アラーム",
    "pt-BR": "Alarme de emergência de {who}",
  },
  txTimeout: {
    en: "{n} s · time-out",
    de: "{n} s · Zeitlimit erreicht",
    es: "{n} s · tiempo agotado",
    fr: "{n} s · délai dépassé",
    it: "{n} s · tempo scaduto",
    ja: "{n} s · タイムアウト",
    "pt-BR": "{n} s · tempo esgotado",
  },
  carOn: {
    en: "Car connected: hands-free on, the radio speaks through the car",
    de: "Auto verbunden: Freisprechen an, das Funkgerät spricht über das Auto",
    es: "Coche conectado: manos libres activado, la radio suena por el coche",
    fr: "Voiture connectée : mains libres activé, la radio passe par la voiture",
    it: "Auto collegata: vivavoce attivo, la radio parla attraverso l’auto",
    ja: "車に接続しました。ハンズフリーがオンになり、無線機の音声は車から流れます",
    "pt-BR": "Carro conectado: viva-voz ligado, o rádio fala pelo carro",
  },
  carOff: {
    en: "Car disconnected: back to the phone's speaker",
    de: "Auto getrennt: wieder über den Lautsprecher des Telefons",
    es: "Coche desconectado: de vuelta al altavoz del teléfono",
    fr: "Voiture déconnectée : retour au haut-parleur du téléphone",
    it: "Auto scollegata: di nuovo sull’altoparlante del telefono",
    ja: "車との接続が切れました。電話のスピーカーに戻ります",
    "pt-BR": "Carro desconectado: de volta ao alto-falante do telefone",
  },
  coverageBack: {
    en: "Back in the coverage of {name}",
    de: "Wieder im Bereich von {name}",
    es: "De nuevo en la cobertura de {name}",
    fr: "De retour dans la couverture de {name}",
    it: "Di nuovo nella copertura di {name}",
    ja: "{name} の圏内に戻りました",
    "pt-BR": "De volta à cobertura de {name}",
  },
  coverageLeft: {
    en: "Left the coverage of {name}",
    de: "Bereich von {name} verlassen",
    es: "Fuera de la cobertura de {name}",
    fr: "Hors de la couverture de {name}",
    it: "Fuori dalla copertura di {name}",
    ja: "{name} の圏外に出ました",
    "pt-BR": "Fora da cobertura de {name}",
  },
  noSignal: {
    en: "no signal",
    de: "kein Signal",
    es: "sin señal",
    fr: "pas de signal",
    it: "nessun segnale",
    ja: "信号なし",
    "pt-BR": "sem sinal",
  },
  meterLast: {
    en: "last {s}  {dbm} dBm",
    de: "zuletzt {s}  {dbm} dBm",
    es: "último {s}  {dbm} dBm",
    fr: "dernier {s}  {dbm} dBm",
    it: "ultimo {s}  {dbm} dBm",
    ja: "直近 {s}  {dbm} dBm",
    "pt-BR": "último {s}  {dbm} dBm",
  },
  meterFloor: {
    en: "floor {dbm} dBm",
    de: "Rauschen {dbm} dBm",
    es: "ruido {dbm} dBm",
    fr: "bruit {dbm} dBm",
    it: "rumore {dbm} dBm",
    ja: "ノイズ {dbm} dBm",
    "pt-BR": "ruído {dbm} dBm",
  },
  phone: {
    en: "Phone",
    de: "Telefon",
    es: "Teléfono",
    fr: "Téléphone",
    it: "Telefono",
    ja: "電話",
    "pt-BR": "Telefone",
  },
  batteryLow: {
    en: "Battery low: {n} %",
    de: "Akku schwach: {n} %",
    es: "Batería baja: {n} %",
    fr: "Batterie faible : {n} %",
    it: "Batteria scarica: {n} %",
    ja: "バッテリー残量低下: {n} %",
    "pt-BR": "Bateria fraca: {n} %",
  },
  batteryPlug: {
    en: "Plug the phone in: the radio stops when the battery runs out",
    de: "Schließ das Telefon an: Das Funkgerät stoppt, wenn der Akku leer ist",
    es: "Conecta el teléfono al cargador: la radio se detiene cuando se agota la batería",
    fr: "Branchez le téléphone : la radio s’arrête quand la batterie est vide",
    it: "Metti in carica il telefono: la radio si ferma quando la batteria si esaurisce",
    ja: "電話を充電してください。バッテリーが切れると無線機は止まります",
    "pt-BR": "Conecte o telefone ao carregador: o rádio para quando a bateria acabar",
  },
  titleEmergency: {
    en: "Emergency alarm",
    de: "Notalarm",
    es: "Alarma de emergencia",
    fr: "Alarme d’urgence",
    it: "Allarme di emergenza",
    ja: "緊急アラーム",
    "pt-BR": "Alarme de emergência",
  },
  titleBattery: {
    en: "Battery low",
    de: "Akku schwach",
    es: "Batería baja",
    fr: "Batterie faible",
    it: "Batteria scarica",
    ja: "バッテリー残量低下",
    "pt-BR": "Bateria fraca",
  },
  titleCar: { en: "Car", de: "Auto", es: "Coche", fr: "Voiture", it: "Auto", ja: "車", "pt-BR": "Carro" },
  titleCoverage: {
    en: "Coverage",
    de: "Funkbereich",
    es: "Cobertura",
    fr: "Couverture",
    it: "Copertura",
    ja: "圏内・圏外",
    "pt-BR": "Cobertura",
  },
  titleAlert: {
    en: "Alert",
    de: "Warnung",
    es: "Alerta",
    fr: "Alerte",
    it: "Avviso",
    ja: "警告",
    "pt-BR": "Alerta",
  },
  titleHistory: {
    en: "History",
    de: "Verlauf",
    es: "Historial",
    fr: "Historique",
    it: "Cronologia",
    ja: "履歴",
    "pt-BR": "Histórico",
  },
  "receptionsWeek.one": {
    en: "{n} reception in the last 7 days",
    de: "{n} Empfang in den letzten 7 Tagen",
    es: "{n} recepción en los últimos 7 días",
    fr: "{n} réception ces 7 derniers jours",
    it: "{n} ricezione negli ultimi 7 giorni",
    ja: "過去 7 日間の受信 {n} 件",
    "pt-BR": "{n} recepção nos últimos 7 dias",
  },
  "receptionsWeek.other": {
    en: "{n} receptions in the last 7 days",
    de: "{n} Empfänge in den letzten 7 Tagen",
    es: "{n} recepciones en los últimos 7 días",
    fr: "{n} réceptions ces 7 derniers jours",
    it: "{n} ricezioni negli ultimi 7 giorni",
    ja: "過去 7 日間の受信 {n} 件",
    "pt-BR": "{n} recepções nos últimos 7 dias",
  },
  "callers.one": {
    en: "{n} caller",
    de: "{n} Station",
    es: "{n} estación",
    fr: "{n} station",
    it: "{n} stazione",
    ja: "{n} 局",
    "pt-BR": "{n} estação",
  },
  "callers.other": {
    en: "{n} callers",
    de: "{n} Stationen",
    es: "{n} estaciones",
    fr: "{n} stations",
    it: "{n} stazioni",
    ja: "{n} 局",
    "pt-BR": "{n} estações",
  },
  nothingWeek: {
    en: "Nothing received in the last 7 days",
    de: "In den letzten 7 Tagen nichts empfangen",
    es: "Nada recibido en los últimos 7 días",
    fr: "Rien reçu ces 7 derniers jours",
    it: "Nulla ricevuto negli ultimi 7 giorni",
    ja: "過去 7 日間の受信はありません",
    "pt-BR": "Nada recebido nos últimos 7 dias",
  },
  channelN: {
    en: "Channel {n}",
    de: "Kanal {n}",
    es: "Canal {n}",
    fr: "Canal {n}",
    it: "Canale {n}",
    ja: "チャンネル {n}",
    "pt-BR": "Canal {n}",
  },
  you: { en: "You", de: "Du", es: "Tú", fr: "Vous", it: "Tu", ja: "あなた", "pt-BR": "Você" },
  emergencyCall: {
    en: "Emergency call",
    de: "Notruf",
    es: "Llamada de emergencia",
    fr: "Appel d’urgence",
    it: "Chiamata di emergenza",
    ja: "緊急呼び出し",
    "pt-BR": "Chamada de emergência",
  },
  repeaterId: {
    en: "Repeater ID",
    de: "Relaiskennung",
    es: "Identificación del repetidor",
    fr: "Identification du relais",
    it: "Identificativo del ponte",
    ja: "レピーター ID",
    "pt-BR": "Identificação da repetidora",
  },
  inMorse: {
    en: "{call} in Morse",
    de: "{call} in Morse",
    es: "{call} en Morse",
    fr: "{call} en Morse",
    it: "{call} in Morse",
    ja: "モールス符号で {call}",
    "pt-BR": "{call} em Morse",
  },
  smsText: {
    en: "Text: {text}",
    de: "Nachricht: {text}",
    es: "Mensaje: {text}",
    fr: "Message : {text}",
    it: "Messaggio: {text}",
    ja: "メッセージ: {text}",
    "pt-BR": "Mensagem: {text}",
  },
  aprsPosition: {
    en: "APRS position",
    de: "APRS-Position",
    es: "Posición APRS",
    fr: "Position APRS",
    it: "Posizione APRS",
    ja: "APRS 位置",
    "pt-BR": "Posição APRS",
  },
  digipeated: {
    en: "digipeated",
    de: "über Digipeater",
    es: "vía digirrepetidor",
    fr: "relayée par digipeater",
    it: "ripetuta da digipeater",
    ja: "デジピーター経由",
    "pt-BR": "retransmitida por digipeater",
  },
} satisfies Record<string, Texts>;

/**
 * The table is checked with `satisfies` rather than given a type, so its literal keys survive here
 * and a misspelt key is a compile error.
 */
export type LineKey = keyof typeof LINES;
/**
 * Base names, not keys of the table: each stands for a ".one" and an ".other" line. A new base
 * needs at least the ".other" line, because countedIn falls back to it and its cast hides a
 * missing one from the compiler.
 */
type Counted = "receptionsWeek" | "callers";

/** The language the phone writes in for a language tag: the tag, its base language, else English. */
export function phoneLang(tag: string | undefined): PhoneLang {
  // A missing tag becomes an empty string, which matches nothing below and ends as English.
  const low = (tag ?? "").toLowerCase();
  // Compares in lower case but returns the listed spelling, so "PT-br" gives "pt-BR", which is the
  // key the table uses.
  const find = (t: string) => PHONE_LANGS.find((l) => l.toLowerCase() === t);
  // Only a hyphen splits the tag. "de-AT" fails whole, then matches as "de"; "pt-PT" fails both
  // ways and is caught by the "pt-" prefix, giving "pt-BR". "de_AT" stays in one piece and falls
  // through to English.
  const base = low.split("-")[0];
  // a Portuguese phone speaks the one Portuguese the app has
  return find(low) ?? find(base) ?? PHONE_LANGS.find((l) => l.toLowerCase().startsWith(`${base}-`)) ?? "en";
}

/**
 * The type of a value decides its form: a number is written by the language's rules, a string goes
 * in untouched. For fixed decimals pass the string from fixedIn: 123 as a number gives "123",
 * while fixedIn with one place gives "123,0" in German.
 */
type Params = Record<string, string | number>;

/** A number as the phone writes it in a language: its own decimal sign, no grouping. */
function numberIn(lang: PhoneLang, n: number): string {
  // Six decimals are allowed because the formatter would otherwise round to three. Trailing zeros
  // are not added: in German 1234.5 gives "1234,5" and 100 gives "100".
  return new Intl.NumberFormat(lang, { useGrouping: false, maximumFractionDigits: 6 }).format(n);
}

/** A number with exactly `places` decimals, as the phone writes it in a language. */
export function fixedIn(lang: PhoneLang, n: number, places: number): string {
  // Equal minimum and maximum both pad and round: with one place, 100 becomes "100.0" in Japanese
  // and 88.25 becomes "88,3" in German. A count of places outside the range Intl accepts throws a
  // RangeError.
  return new Intl.NumberFormat(lang, {
    useGrouping: false,
    minimumFractionDigits: places,
    maximumFractionDigits: places,
  }).format(n);
}

/** A line in a language with its `{word}`s filled. */
export function lineIn(lang: PhoneLang, key: LineKey, params: Params = {}): string {
  // A replacer function, not a replacement string, so a "$&" inside a received text is inserted as
  // it stands. The template is scanned once, so braces within a filled value are not filled in
  // turn. Names may hold letters only; a placeholder such as {n1} would not be found.
  return LINES[key][lang].replace(/\{([a-zA-Z]+)\}/g, (m, name: string) => {
    // Only undefined leaves the placeholder visible; 0 and an empty string are real values and
    // fill it.
    const v = params[name];
    if (v === undefined) return m;
    return typeof v === "number" ? numberIn(lang, v) : v;
  });
}

/** A counted line: the plural form the language's rules give for `n`. */
export function countedIn(lang: PhoneLang, base: Counted, n: number, params: Params = {}): string {
  // The category follows the language, not a test for 1: 0 is "one" in French but "other" in
  // English, and Japanese gives "other" even for 1.
  const cat = new Intl.PluralRules(lang).select(n);
  // Some languages have categories the table does not hold, such as "many" for a million in
  // French; those use the ".other" line.
  const key = (`${base}.${cat}` in LINES ? `${base}.${cat}` : `${base}.other`) as LineKey;
  // The spread comes last, so an `n` in the params replaces the number shown, while the plural
  // form still follows the counted `n`.
  return lineIn(lang, key, { n, ...params });
}

/** Every language's form of a line, to recognise one the phone wrote before its language changed. */
export function lineInAll(key: LineKey, params: Params = {}): string[] {
  // The params must be those the line was written with. Numbers are formatted anew per language,
  // but a string is the same in all of them, so "88,5" does not reproduce a line written with
  // "88.5". The result can hold repeats: "voice" is "Voz" in both Spanish and Portuguese.
  return PHONE_LANGS.map((l) => lineIn(l, key, params));
}

/** The language the phone is set to now; its lines are written in it. */
export const langOf = (phone: Pick<Phone, "state">): PhoneLang => phoneLang(phone.state.lang);

/** A number with exactly `places` decimals in the language the phone is set to now. */
export const fixed = (phone: Pick<Phone, "state">, n: number, places: number): string =>
  fixedIn(langOf(phone), n, places);

/** A line in the language the phone is set to now. */
export const line = (phone: Pick<Phone, "state">, key: LineKey, params?: Params): string =>
  lineIn(langOf(phone), key, params);
