/** Why the phone turned a request down; the HTTP layer turns the kind into a status. */
export type RefusalKind = "invalid" | "notFound" | "refused" | "conflict" | "busy" | "tooLarge";

/** A request the phone would not carry out, with a text fit to show the user. */
export class PhoneError extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (msg: string) => new PhoneError("invalid", msg);
export const notFound = (msg: string) => new PhoneError("notFound", msg);
export const refused = (msg: string) => new PhoneError("refused", msg);
export const conflict = (msg: string) => new PhoneError("conflict", msg);
export const busy = (msg: string) => new PhoneError("busy", msg);
/** Something sent to the phone is larger than it takes. */
export const tooLarge = (msg: string) => new PhoneError("tooLarge", msg);
