import { Type } from "@sinclair/typebox";

/** The body or query of a route that takes none: anything sent is refused. */
export const Empty = Type.Object({}, { additionalProperties: false });
