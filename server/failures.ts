import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The body of a refused request: the app shows or passes on `message`. */
type FailureBody = Record<string, string>;
/** Turns a failure text into the body a service answers with. */
export type FailureShape = (status: number, text: string) => FailureBody;

export const messageShape: FailureShape = (_status, text) => ({ message: text });

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** What a field must be, in words, for the schema keywords the services use. */
function mustBe(error: SchemaError, given: unknown): string {
  const { params } = error;
  switch (error.keyword) {
    case 'type':
      if (Array.isArray(given)) return 'must be given once';
      if (params.type === 'integer') return 'must be a whole number';
      if (params.type === 'number') return 'must be a number';
      if (params.type === 'string') return 'must be text';
      return `must be ${String(params.type)}`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `must be at least ${String(params.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `must be at most ${String(params.limit)}`;
    case 'enum':
      return `must be one of ${(params.allowedValues as unknown[]).map(String).join(', ')}`;
    case 'maxLength':
      return `must be at most ${String(params.limit)} characters`;
    case 'minLength':
      return 'must not be empty';
    case 'pattern':
      return 'is not in the expected form';
    case 'controlCharacters':
      return 'must not hold control characters';
    default:
      return 'is not valid';
  }
}

/**
 * A schema refusal in words that name the field, never the validator's
 * own codes: "tz must be a whole number", "token must be given once".
 */
function validationText(errors: readonly SchemaError[], context: string | undefined, request: FastifyRequest): string {
  const error = errors[0];
  if (!error) return 'The request is not valid.';
  const container = (context === 'body' ? request.body : context === 'params' ? request.params : request.query) as Record<string, unknown> | undefined;
  if (error.keyword === 'required') return `${String(error.params.missingProperty)} is required`;
  const field = error.instancePath.split('/').filter(Boolean).join('.');
  if (field === '') return context === 'body' ? 'The request body is not valid.' : 'The query is not valid.';
  const top = error.instancePath.split('/')[1] ?? '';
  const given = container && typeof container === 'object' ? container[top] : undefined;
  const described = (field in PATTERN_TEXTS && error.keyword === 'pattern' ? PATTERN_TEXTS[field] : undefined) ?? mustBe(error, given);
  return `${field} ${described}`;
}

/** Words for the fields whose form a pattern fixes. */
const PATTERN_TEXTS: Record<string, string> = {
  sn: 'must be nine digits',
  clientId: 'must be six digits',
};

/** Fastify's own refusals, in the service's words. */
function frameworkText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return 'The address is not valid.';
    case 'FST_ERR_ASYNC_CONSTRAINT':
    case 'FST_ERR_ROUTE_MAX_PARAM_LENGTH':
      return 'The address is too long.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body is of a type this service does not take.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      return 'The request cannot be answered.';
  }
}

/**
 * Every failure of the routes of `app` in the service's own shape: schema
 * refusals and fastify's refusals as 4xx with a text naming the problem,
 * anything unforeseen as 500 with a text that shows nothing of the inside
 * (no `SQLITE_*` or `FST_ERR_*` codes, no stack). Unknown addresses get 404.
 */
export function answerFailuresAs(app: FastifyInstance, shape: FailureShape): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      return reply.code(400).send(shape(400, validationText(error.validation as SchemaError[], error.validationContext, request)));
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(shape(status, status === 500 ? 'An internal error occurred.' : frameworkText(error)));
  });
}

/** Refusals fastify makes before any route is chosen (a bad or too long address), in the service's shape: the server's `frameworkErrors`. */
export function answerFrameworkFailures(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void reply.code(status).send({ message: frameworkText(error) });
}

export function answerUnknownAddresses(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'No such address.' }));
}
