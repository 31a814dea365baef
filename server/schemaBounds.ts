import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parse as parseQuery } from 'node:querystring';

/**
 * What the schema validator lets through and the services must not take:
 * numbers that are not finite ("Infinity", "1e400": its bounds do not stop
 * them), numbers in the query written in another form than decimal ("0x10",
 * " ", which it reads as 16 and 0), and control characters in text. Checked
 * for every route after the validator, by each route's own schema, and
 * refused as the validator's refusals are: 400, the field named.
 */

interface Piece {
  type?: unknown;
  minimum?: number;
  maximum?: number;
  properties?: Record<string, Piece>;
}

interface Refusal {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A decimal number as a query writes it. */
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
/** C0 controls (tab and line feed included: no field of these services holds more than one line), DEL and C1 controls. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function refusalIn(piece: Piece | undefined, value: unknown, path: string, raw?: Readonly<Record<string, unknown>>): Refusal | undefined {
  if (!piece || value === undefined) return undefined;
  const type = piece.type;
  if (type === 'integer' || type === 'number') {
    const rawText = raw?.[path.slice(1)];
    const written = typeof rawText === 'string' ? DECIMAL.test(rawText.trim()) && rawText.trim() === rawText : true;
    if (typeof value !== 'number' || !Number.isFinite(value) || !written) return { keyword: 'type', instancePath: path, params: { type } };
    if (piece.minimum !== undefined && value < piece.minimum) return { keyword: 'minimum', instancePath: path, params: { limit: piece.minimum } };
    if (piece.maximum !== undefined && value > piece.maximum) return { keyword: 'maximum', instancePath: path, params: { limit: piece.maximum } };
    return undefined;
  }
  if (type === 'string') return typeof value === 'string' && CONTROL.test(value) ? { keyword: 'controlCharacters', instancePath: path, params: {} } : undefined;
  if (type === 'object' && piece.properties && typeof value === 'object' && value !== null) {
    for (const [name, inner] of Object.entries(piece.properties)) {
      const refusal = refusalIn(inner, (value as Record<string, unknown>)[name], `${path}/${name}`, path === '' ? raw : undefined);
      if (refusal) return refusal;
    }
  }
  return undefined;
}

function rawQueryOf(request: FastifyRequest): Record<string, unknown> {
  const url = request.raw.url ?? '';
  const at = url.indexOf('?');
  return at < 0 ? {} : { ...parseQuery(url.slice(at + 1)) };
}

/** The refusal of a request a route's schema let through, in the validator's form; undefined when it holds. */
function outOfSchema(request: FastifyRequest): { refusal: Refusal; context: 'querystring' | 'body' | 'params' } | undefined {
  const schema = request.routeOptions.schema as Record<string, Piece | undefined> | undefined;
  if (!schema) return undefined;
  const parts = [
    ['querystring', request.query, rawQueryOf(request)],
    ['body', request.body, undefined],
    ['params', request.params, undefined],
  ] as const;
  for (const [context, value, raw] of parts) {
    const refusal = refusalIn(schema[context], value, '', raw);
    if (refusal) return { refusal, context };
  }
  return undefined;
}

/** Holds every route of `app` (and of its plugins) to its schema's ranges and to text without control characters. */
export function holdToSchemas(app: FastifyInstance): void {
  // A callback hook, not an async one: a request that holds adds no turn of the event loop.
  app.addHook('preHandler', (request, _reply, done) => {
    const found = outOfSchema(request);
    if (!found) return done();
    done(Object.assign(new Error('The request is not valid.'), { validation: [found.refusal], validationContext: found.context, statusCode: 400 }));
  });
}
