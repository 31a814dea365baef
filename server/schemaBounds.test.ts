import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandIn } from './app';
import { openDatabase } from './db';

interface Piece {
  type?: string;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
  pattern?: string;
  required?: string[];
  properties?: Record<string, Piece>;
}

interface Field {
  method: string;
  url: string;
  part: 'querystring' | 'body';
  name: string;
  piece: Piece;
  schema: Piece;
}

/** A value each kind of field takes, so that only the field under test is wrong. */
function goodValue(piece: Piece): string | number {
  if (piece.enum) return piece.enum[0] as string | number;
  if (piece.pattern === '^[0-9]{9}$') return '167850065';
  if (piece.type === 'integer' || piece.type === 'number') return piece.minimum ?? 0;
  return 'x';
}

describe('every route holds its numbers and texts to its schema', () => {
  let app: FastifyInstance;
  const fields: Field[] = [];

  beforeAll(async () => {
    app = buildStandIn({ db: openDatabase(':memory:') });
    // Every route the services have, with every field their schemas name.
    app.addHook('onRoute', (route) => {
      const schema = route.schema as Record<string, Piece | undefined> | undefined;
      for (const part of ['querystring', 'body'] as const) {
        const piece = schema?.[part];
        for (const [name, inner] of Object.entries(piece?.properties ?? {})) {
          for (const method of [route.method].flat()) if (method !== 'HEAD') fields.push({ method, url: route.url, part, name, piece: inner, schema: piece! });
        }
      }
    });
    await app.ready();
  });
  afterAll(() => app.close());

  const send = (field: Field, value: string) => {
    const others = Object.fromEntries((field.schema.required ?? []).filter((name) => name !== field.name).map((name) => [name, goodValue(field.schema.properties![name]!)]));
    if (field.part === 'querystring') {
      const query = new URLSearchParams({ ...Object.fromEntries(Object.entries(others).map(([k, v]) => [k, String(v)])), [field.name]: value });
      const body = field.url.endsWith('uploadLog.php') ? 'log=' : field.url.endsWith('/Token') ? 'grant_type=password' : undefined;
      return app.inject({
        method: field.method as 'GET',
        url: `${field.url}?${query}`,
        ...(body === undefined ? {} : { payload: body, headers: { 'content-type': field.url.endsWith('/Token') ? 'text/plain' : 'application/x-www-form-urlencoded' } }),
      });
    }
    if (field.url.endsWith('uploadLog.php')) {
      const form = new URLSearchParams({ [field.name]: value });
      return app.inject({ method: 'POST', url: `${field.url}?sn=167850065`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() });
    }
    if (field.url.endsWith('/Token')) {
      const form = new URLSearchParams({ grant_type: 'password', ...Object.fromEntries(Object.entries(others).map(([k, v]) => [k, String(v)])), [field.name]: value });
      return app.inject({ method: 'POST', url: `${field.url}?employeeLoginSourceId=6`, headers: { 'content-type': 'text/plain' }, payload: form.toString() });
    }
    // JSON has no Infinity, but reads 1e400 as one.
    const json = `{${[...Object.entries(others).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`), `${JSON.stringify(field.name)}:${value}`].join(',')}}`;
    return app.inject({ method: field.method as 'POST', url: field.url, headers: { 'content-type': 'application/json' }, payload: json });
  };

  const textOf = (body: string) => {
    const parsed = JSON.parse(body) as { message?: string; error_description?: string };
    return parsed.message ?? parsed.error_description ?? '';
  };

  it('finds the routes and their fields', () => {
    const numbers = fields.filter((f) => f.piece.type === 'integer' || f.piece.type === 'number');
    expect(numbers.map((f) => f.name)).toEqual(expect.arrayContaining(['tz', 'lz_seconds', 'day_zol_points', 'PageLength']));
    expect(fields.filter((f) => f.piece.type === 'string').map((f) => f.name)).toEqual(expect.arrayContaining(['os', 'mac', 'calibration', 'username', 'startDate']));
  });

  const isNumber = (f: Field) => (f.piece.type === 'integer' || f.piece.type === 'number') && !f.piece.enum;
  // The token and upload routes take forms; the others' bodies are JSON.
  const inJson = (f: Field) => f.part === 'body' && !f.url.endsWith('/Token') && !f.url.endsWith('uploadLog.php');

  it.each(['Infinity', '-Infinity', 'NaN', '1e400', '-1e400', '0x10', ' 5', ''])('refuses the number %j in every number field of a query, naming the field', async (value) => {
    for (const field of fields.filter((f) => isNumber(f) && !inJson(f))) {
      const answer = await send(field, value);
      expect([field.url, field.name, answer.statusCode]).toEqual([field.url, field.name, 400]);
      expect(textOf(answer.body)).toMatch(new RegExp(`^${field.name} must be`));
    }
  });

  it('refuses a number beyond a bound of its field, naming the bound', async () => {
    const bounded = fields.filter((f) => f.part === 'querystring' && f.piece.maximum !== undefined);
    expect(bounded.length).toBeGreaterThan(5);
    for (const field of bounded) {
      const answer = await send(field, String(field.piece.maximum! + 1));
      expect([field.name, answer.statusCode, textOf(answer.body)]).toEqual([field.name, 400, `${field.name} must be at most ${field.piece.maximum}`]);
    }
  });

  it.each([
    ['NUL', 'a\u0000b'],
    ['escape', '\u001b[2J'],
    ['tab', 'a\tb'],
    ['line feed', 'a\nb'],
    ['DEL', 'a\u007f'],
    ['a C1 control', 'a\u0085'],
  ])('refuses a %s in every text field, naming the field', async (_case, value) => {
    for (const field of fields.filter((f) => f.piece.type === 'string' && !f.piece.pattern && !f.piece.enum)) {
      const answer = await send(field, inJson(field) ? JSON.stringify(value) : value);
      expect([field.url, field.name, answer.statusCode, textOf(answer.body)]).toEqual([field.url, field.name, 400, `${field.name} must not hold control characters`]);
    }
  });
});
