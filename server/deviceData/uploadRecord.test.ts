import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { UPLOAD_RECORD_FIELDS, type UploadField } from '../../src/qj470';
import { buildStandIn } from '../app';
import { openDatabase, type Db } from '../db';
import { DeviceDataStore } from './store';
import { uploadContentHash } from './uploadFields';

const LOG = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
const DAY = '2026-05-09';
const FULL = {
  serial: '167850065',
  session_id: 's',
  dst: 1,
  tz: -18000,
  cpkp: 10,
  day_zol_points: 37.5,
  lz_seconds: 1820,
  hz_seconds: 640,
  sz_seconds: 21400,
  zol_points_since_last_log: 2.25,
  calibration: '1,2,3',
  firmware: '6.56',
  software: '2.4.0',
  os: 'Android',
  mac: 'C4:BE:84:01:30:51',
  code_push_date: '2026-05-01',
};

describe('the duplicate hash of an upload', () => {
  // Digests of stored uploads: a change here would store every repeat of them once more.
  it.each([
    ['every field given', FULL, '19dc052881cf093edd75a91bbae06a11fa63b63bb635465b123ce7fd42e3aec1'],
    ['only the serial', { serial: '167850066' }, 'c1eb5c788bbef9245c9cc4cacd65090a49d9059d04b70ff080143f83a3af2437'],
  ])('is what it has always been for %s', (_case, upload, digest) => {
    expect(uploadContentHash(DAY, upload, LOG)).toBe(digest);
  });

  const withNewField = (hash: UploadField['hash']) => ({
    ...UPLOAD_RECORD_FIELDS,
    battery_volts: { column: 'battery_volts', schema: { type: 'number' }, sqlType: 'REAL', hash },
  }) satisfies Record<string, UploadField>;

  it('stays the same for uploads without a field added later, and tells apart those with it', () => {
    const table = withNewField('whenGiven');
    expect(uploadContentHash(DAY, FULL, LOG, table)).toBe(uploadContentHash(DAY, FULL, LOG));
    expect(uploadContentHash(DAY, { ...FULL, battery_volts: 2.9 }, LOG, table)).not.toBe(uploadContentHash(DAY, FULL, LOG));
    expect(uploadContentHash(DAY, { ...FULL, battery_volts: 2.9 }, LOG, withNewField('never'))).toBe(uploadContentHash(DAY, FULL, LOG));
  });

  it('leaves out the second name of the calorie factor and the dock session', () => {
    expect(uploadContentHash(DAY, { ...FULL, session_id: 'another', ckpk: 99 }, LOG)).toBe(uploadContentHash(DAY, FULL, LOG));
  });
});

describe('a database kept from before a field was added', () => {
  it('gains its column, and its uploads keep and hand back the field', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE qj470_uploads (id INTEGER PRIMARY KEY, serial TEXT NOT NULL, received_at INTEGER NOT NULL, day TEXT NOT NULL,
      content_hash TEXT NOT NULL, session_id TEXT, log BLOB NOT NULL, dst INTEGER, tz INTEGER, entry_count INTEGER NOT NULL,
      new_entry_count INTEGER NOT NULL, UNIQUE (serial, content_hash))`);
    const store = new DeviceDataStore(db);
    store.createSchema();
    const columns = (db.prepare('PRAGMA table_info(qj470_uploads)').all() as { name: string }[]).map((c) => c.name);
    for (const field of Object.values(UPLOAD_RECORD_FIELDS)) if (field.column) expect(columns).toContain(field.column);
    store.recordUpload({ ...FULL, receivedAt: Date.UTC(2026, 4, 9, 12), log: LOG });
    expect(store.uploads(FULL.serial)[0]).toMatchObject(FULL);
    db.close();
  });
});

type Piece = { type: string; minimum?: number; maximum?: number; enum?: readonly number[]; maxLength?: number; pattern?: string };

/** Whether a stored value is one the field's schema allows. */
function holds(piece: Piece, value: unknown): boolean {
  if (value === null) return true;
  if (piece.type === 'string') {
    return (
      typeof value === 'string' &&
      // eslint-disable-next-line no-control-regex
      !/[\u0000-\u001f\u007f-\u009f]/.test(value) &&
      (piece.maxLength === undefined || value.length <= piece.maxLength) &&
      (piece.pattern === undefined || new RegExp(piece.pattern).test(value))
    );
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (piece.type === 'integer' && !Number.isInteger(value)) return false;
  if (piece.enum && !piece.enum.includes(value)) return false;
  return (piece.minimum === undefined || value >= piece.minimum) && (piece.maximum === undefined || value <= piece.maximum);
}

describe('uploads under a fuzz of their fields', () => {
  let db: Db;
  let app: FastifyInstance;
  afterEach(async () => {
    await app?.close();
    db?.close();
  });

  it('answer every request without a fault, and store nothing that lies outside the schema', async () => {
    db = openDatabase(':memory:');
    let clock = Date.UTC(2026, 4, 9, 12);
    app = buildStandIn({ db, now: () => clock });
    const store = app.deviceDataStore;
    const session = store.startDockSession('167850065', clock);

    // Mostly values a phone sends, now and then one that no phone should.
    const edgeNumber = fc.constantFrom('Infinity', '-Infinity', 'NaN', '1e400', '-1e400', '-0', '0x1F', '1e3', ' 7', '', '86401', '-43201', '50401', '100000.5');
    const wildText = fc.oneof(fc.string({ unit: 'binary', maxLength: 20 }), fc.constantFrom('\u0000', 'a\nb', 'tab\there', 'x'.repeat(600), '\u0085'));
    const goodNumber = (piece: Piece) =>
      piece.enum
        ? fc.constantFrom(...piece.enum).map(String)
        : piece.type === 'integer'
          ? fc.integer({ min: piece.minimum ?? -1e6, max: piece.maximum ?? 1e6 }).map(String)
          : fc.double({ min: piece.minimum ?? -1e6, max: piece.maximum ?? 1e6, noNaN: true }).map(String);
    const valueOf = (piece: Piece) =>
      piece.type === 'string'
        ? fc.oneof({ weight: 12, arbitrary: fc.string({ maxLength: 20 }) }, { weight: 1, arbitrary: wildText })
        : fc.oneof({ weight: 12, arbitrary: goodNumber(piece) }, { weight: 1, arbitrary: edgeNumber });
    const fieldValues = Object.fromEntries(
      Object.entries(UPLOAD_RECORD_FIELDS)
        .filter(([key]) => key !== 'sn' && key !== 'service_config_session_id')
        .map(([key, field]) => [key, fc.option(valueOf(field.schema as Piece), { nil: undefined, freq: 3 })]),
    );

    let refused = 0;
    await fc.assert(
      fc.asyncProperty(fc.record(fieldValues), async (fields) => {
        clock += 1000;
        const query = new URLSearchParams({ sn: '167850065', service_config_session_id: session });
        for (const [key, value] of Object.entries(fields)) if (value !== undefined) query.set(key, value);
        const answer = await app.inject({ method: 'POST', url: `/qj470/uploadLog.php?${query}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'log=' });
        expect([200, 400]).toContain(answer.statusCode);
        if (answer.statusCode === 400) refused += 1;
        expect(answer.json()).toEqual(expect.objectContaining(answer.statusCode === 200 ? { ServerTime: expect.any(Number) } : { message: expect.any(String) }));
      }),
      { numRuns: 400, seed: 4711 },
    );

    const rows = db.prepare('SELECT * FROM qj470_uploads').all() as Record<string, unknown>[];
    // Both kinds came: uploads taken and uploads refused.
    expect([rows.length > 50, refused > 50]).toEqual([true, true]);
    for (const row of rows) {
      for (const [key, field] of Object.entries(UPLOAD_RECORD_FIELDS)) {
        if (field.column) expect([key, row[field.column], holds(field.schema as Piece, row[field.column])]).toEqual([key, row[field.column], true]);
      }
    }
  });
});
