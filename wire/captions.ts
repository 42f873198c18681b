/** The caption engine and its models, as GET captions/models gives them. */

export type CaptionEngineName = "vosk" | "google";

/** One speech model the phone offers. */
export interface CaptionModel {
  name: string;
  label: string;
  selected: boolean;
  present: boolean;
  loaded: boolean;
  bytes: number;
  fits: boolean;
  needBytes: number;
  minPhoneBytes: number;
}

/** The reply of GET captions/models. */
export interface ModelsReply {
  engine: CaptionEngineName;
  googleKeySet: boolean;
  busy: boolean;
  status: string;
  models: CaptionModel[];
  freeBytes: number;
}
