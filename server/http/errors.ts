import type { FastifyError, FastifyInstance } from "fastify";
import { PhoneError, type RefusalKind } from "../phone/errors.js";

/** A failure with its HTTP status, thrown by a route. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_OF: Record<RefusalKind, number> = {
  invalid: 400,
  notFound: 404,
  refused: 403,
  conflict: 409,
  busy: 409,
  tooLarge: 413,
};

/** One handler writes every failure as `{ error }`; only what was unexpected is logged. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | PhoneError | HttpError, req, reply) => {
    if (err instanceof PhoneError) return reply.code(STATUS_OF[err.kind]).send({ error: err.message });
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const fe = err as FastifyError;
    if (fe.validation) return reply.code(400).send({ error: validationText(fe) });
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: friendly(fe) });
    req.log.error({ err }, "unexpected failure");
    return reply.code(500).send({ error: "Internal error on the phone" });
  });
}

/** The schema's complaint, naming the field: a field sent that the route does not take, or the values a field may have. */
function validationText(fe: FastifyError): string {
  const list = fe.validation ?? [];
  const first = list[0];
  // the field leads, as in the other refusals ("step must be >= 1"); the body itself is named when no field is
  const path = (first?.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  const at = path || (fe.validationContext ?? "body");
  if (first?.keyword === "additionalProperties") {
    const extra = String((first.params as { additionalProperty?: unknown }).additionalProperty ?? "");
    return `${path ? `${path}.` : ""}${extra} is not a field of this request`;
  }
  if (first?.keyword === "required") {
    const missing = String((first.params as { missingProperty?: unknown }).missingProperty ?? "");
    return `${path ? `${path}.` : ""}${missing} is missing`;
  }
  const allowed = list.filter((v) => v.keyword === "const" && v.instancePath === first?.instancePath);
  if (allowed.length > 1)
    return `${at} must be one of ${allowed.map((v) => JSON.stringify((v.params as { allowedValue?: unknown }).allowedValue)).join(", ")}`;
  // the schema's own words, without the request part it names first ("body/step must be …")
  return fe.message.replace(
    /^(body|querystring|params|headers)(\/[^ ]*)? /,
    (_, _w, p: string | undefined) => (p ? `${p.slice(1).replace(/\//g, ".")} ` : `${at} `),
  );
}

function friendly(e: FastifyError): string {
  switch (e.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "Bad request: the body is not valid JSON";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "Bad request: the body is too large";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Bad request: send the body as application/json";
    default:
      return e.message || "Bad request";
  }
}
