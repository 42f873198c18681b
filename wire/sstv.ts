/** One saved SSTV picture as the gallery lists it. */
export interface SstvPictureEntry {
  /** The file name on the phone; the picture's key everywhere. */
  name: string;
  /** When it was received, ms since the epoch. */
  ts: number;
}

/** The reply of GET sstv/pictures, newest first. */
export interface SstvPicturesReply {
  pictures: SstvPictureEntry[];
}

/** One recording the phone can decode (GET decode/recordings). */
export interface DecodeListEntry {
  name: string;
  folder: string;
  ts: number;
  seconds: number;
  /** A satellite pass recording. */
  pass: boolean;
}

/** The reply of GET decode/recordings. */
export interface DecodeListReply {
  recordings: DecodeListEntry[];
}

/** What a decode looks for. */
export type DecodeTarget = "sstv" | "aprs";

/** The decode job (GET decode). */
export interface DecodeJob {
  file: string;
  percent: number;
  mode: DecodeTarget;
  stage: string;
  done: boolean;
  error?: string;
  summary: string;
  pictures: string[];
  packets: string[];
  packetCount: number;
  started: number;
}

/** The reply of GET decode: nothing while there is no job. */
export interface DecodeJobReply {
  job?: DecodeJob;
}

/** The reply of POST sstv/combine. */
export interface CombineReply {
  ref: number;
  dy: number[];
  dx: number[];
  use: boolean[];
  sure: boolean[];
  /** The combined picture, a base64 PNG. */
  png: string;
  message?: string;
}
