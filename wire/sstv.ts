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
