/** One of the phone's settings as the phone describes it to the browser. */
export interface SettingDescriptor {
  key: string;
  group: string;
  label: string;
  sub: string;
  /** "bool", "choice", "int", or anything else for free text. */
  kind: string;
  /** A boolean for "bool", the chosen index for "choice", a number for "int", a text otherwise. */
  value: boolean | number | string;
  choices?: string[];
  /** "choice" only: per entry index, a warning to confirm before that entry is chosen. */
  warn?: string[];
}

/** The reply of GET settings and of every POST settings. */
export interface SettingsRecord {
  settings: SettingDescriptor[];
  ready: boolean;
  link: string;
  profile: string;
  region?: { chosen: boolean; name: string; aprsHz: number };
  version: string;
  firmware: string;
  firmwareStock?: string;
  browsers: number;
  listeners: number;
  webTx: boolean;
  message?: string;
}

/** POST settings: one change by key. */
export interface SettingChange {
  key: string;
  value: boolean | number | string | null;
}
