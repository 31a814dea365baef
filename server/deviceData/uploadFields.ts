import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { IDENTITY_KEYS, UPLOAD_RECORD_FIELDS, type UploadField } from '../../src/qj470';

// Everything the stand-in knows of the upload record's fields is made here
// from the one field table: the route's schema (and so its request type), the
// columns, the migration of kept databases, the record's type and its hash.

type Fields = typeof UPLOAD_RECORD_FIELDS;
type UploadRecordKey = keyof Fields;
type FieldTable = Readonly<Record<string, UploadField>>;

type SchemaPieces<T extends FieldTable> = { -readonly [K in keyof T]: T[K]['schema'] };

function schemaPieces<T extends FieldTable>(table: T): SchemaPieces<T> {
  return Object.fromEntries(Object.entries(table).map(([key, field]) => [key, field.schema])) as SchemaPieces<T>;
}

const PIECES = schemaPieces(UPLOAD_RECORD_FIELDS);

/** The identity every device-data exchange carries, by the upload record's own pieces. */
export const IDENTITY_PROPERTIES = Object.fromEntries(IDENTITY_KEYS.map((key) => [key, PIECES[key]])) as Pick<typeof PIECES, (typeof IDENTITY_KEYS)[number]>;

/** The query of uploadLog: every field of the record, the serial required. */
export const UPLOAD_QUERY_SCHEMA = { type: 'object', required: ['sn'], properties: PIECES } as const;

type StoredKey = { [K in UploadRecordKey]: Fields[K]['column'] extends string ? K : never }[UploadRecordKey];
type ColumnValue<P> = P extends { readonly type: 'string' } ? string : number;

/** An upload's fields by their columns (the serial always there). */
export type UploadColumns = { [K in StoredKey as Fields[K]['column'] & string]?: ColumnValue<Fields[K]['schema']> } & { serial: string };

type Entry = { key: string } & UploadField;
const entriesOf = (table: FieldTable): Entry[] => Object.entries(table).map(([key, field]) => ({ key, ...field }));
const STORED = entriesOf(UPLOAD_RECORD_FIELDS).filter((field): field is Entry & { column: string } => field.column !== null);

/** The columns of the uploads' table that hold the record's fields, their names and types. */
export const UPLOAD_COLUMNS: readonly string[] = STORED.map((field) => field.column);

/** The column definitions of the record's fields, for the table's DDL; the serial is never null. */
export function uploadColumnsDdl(): string {
  return STORED.map((field) => `  ${field.column} ${field.sqlType}${field.column === 'serial' ? ' NOT NULL' : ''},`).join('\n');
}

/** Adds the columns of fields a kept database's uploads' table lacks (added to the table since it was made). */
export function addMissingUploadColumns(db: Database.Database, table: string): void {
  const present = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name));
  for (const field of STORED) if (!present.has(field.column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${field.column} ${field.sqlType}`);
}

/** The record's columns from an uploadLog query (fields the service does not keep are left out). */
export function columnsFromQuery(query: Readonly<Record<string, unknown>>): UploadColumns {
  const columns: Record<string, unknown> = {};
  for (const field of STORED) if (query[field.key] !== undefined) columns[field.column] = query[field.key];
  return columns as UploadColumns;
}

/** The record's columns of a stored row, those without a value left out. */
export function columnsFromRow(row: Readonly<Record<string, unknown>>): UploadColumns {
  const columns: Record<string, unknown> = {};
  for (const field of STORED) if (row[field.column] !== null && row[field.column] !== undefined) columns[field.column] = row[field.column];
  return columns as UploadColumns;
}

/**
 * The duplicate hash of an upload's content on its device-local day. The
 * 'always' fields go in as they always have, null when absent, so that the
 * hashes of stored uploads still match their repeats; a field hashed only
 * when given goes in after them, by name, and only when the upload has it.
 */
export function uploadContentHash(day: string, upload: Readonly<Record<string, unknown>>, log: Uint8Array, table: FieldTable = UPLOAD_RECORD_FIELDS): string {
  const fields = entriesOf(table).filter((field) => field.column !== null);
  const always = fields.filter((field) => field.hash === 'always').map((field) => upload[field.column!] ?? null);
  const given = fields.filter((field) => field.hash === 'whenGiven' && upload[field.column!] !== undefined).map((field) => [field.key, upload[field.column!]]);
  const content = given.length === 0 ? [day, ...always] : [day, ...always, Object.fromEntries(given)];
  return createHash('sha256').update(JSON.stringify(content)).update(log).digest('hex');
}
