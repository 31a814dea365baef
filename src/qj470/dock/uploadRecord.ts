/**
 * The upload record, field by field, as plain data: the key the device-data
 * service names it by (the query parameter of uploadLog), the column the
 * stand-in keeps it in, the piece of JSON schema that holds it, and whether
 * it is part of an upload's duplicate hash. The phone's packet type, the
 * stand-in's route schema, request type, table columns, migration and hash
 * are all made from this one list.
 *
 * `hash`: 'always' fields make the hash as they always have (in this order,
 * null when absent), so stored uploads keep theirs; a field added later is
 * 'whenGiven' (hashed only when an upload carries it, so that an upload
 * without it hashes as before) or 'never'.
 */

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const whole = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const;
const decimal = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum }) as const;
const flag = { type: 'integer', enum: [0, 1] } as const;

/** Twelve hours west to fourteen east, the zones there are. */
const ZONE_SECONDS = whole(-12 * 3600, 14 * 3600);
const DAY_SECONDS = whole(0, 86_400);
/** More than any wearer earns in a day. */
const DAY_POINTS = decimal(0, 100_000);
/** Calorie conversion factors a device holds. */
const CALORIE_FACTOR = decimal(0, 1000);

type UploadHashRule = 'always' | 'whenGiven' | 'never';

export interface UploadField {
  /** The stand-in's column; none for a field the service takes and does not keep. */
  readonly column: string | null;
  readonly schema: { readonly type: 'string' | 'integer' | 'number'; readonly [keyword: string]: unknown };
  /** SQLite's type of the column. */
  readonly sqlType: 'TEXT' | 'INTEGER' | 'REAL';
  readonly hash: UploadHashRule;
}

export const UPLOAD_RECORD_FIELDS = {
  sn: { column: 'serial', schema: { type: 'string', pattern: '^[0-9]{9}$' }, sqlType: 'TEXT', hash: 'never' },
  service_config_session_id: { column: 'session_id', schema: text(128), sqlType: 'TEXT', hash: 'never' },
  dst: { column: 'dst', schema: flag, sqlType: 'INTEGER', hash: 'always' },
  tz: { column: 'tz', schema: ZONE_SECONDS, sqlType: 'INTEGER', hash: 'always' },
  cpkp: { column: 'cpkp', schema: CALORIE_FACTOR, sqlType: 'REAL', hash: 'always' },
  // The same factor under a second name: taken, and kept once as `cpkp`.
  ckpk: { column: null, schema: CALORIE_FACTOR, sqlType: 'REAL', hash: 'never' },
  day_zol_points: { column: 'day_zol_points', schema: DAY_POINTS, sqlType: 'REAL', hash: 'always' },
  lz_seconds: { column: 'lz_seconds', schema: DAY_SECONDS, sqlType: 'INTEGER', hash: 'always' },
  hz_seconds: { column: 'hz_seconds', schema: DAY_SECONDS, sqlType: 'INTEGER', hash: 'always' },
  sz_seconds: { column: 'sz_seconds', schema: DAY_SECONDS, sqlType: 'INTEGER', hash: 'always' },
  zol_points_since_last_log: { column: 'zol_points_since_last_log', schema: DAY_POINTS, sqlType: 'REAL', hash: 'always' },
  calibration: { column: 'calibration', schema: text(512), sqlType: 'TEXT', hash: 'always' },
  firmware: { column: 'firmware', schema: text(128), sqlType: 'TEXT', hash: 'always' },
  software: { column: 'software', schema: text(128), sqlType: 'TEXT', hash: 'always' },
  os: { column: 'os', schema: text(128), sqlType: 'TEXT', hash: 'always' },
  mac: { column: 'mac', schema: text(128), sqlType: 'TEXT', hash: 'always' },
  code_push_date: { column: 'code_push_date', schema: text(128), sqlType: 'TEXT', hash: 'always' },
} as const satisfies Readonly<Record<string, UploadField>>;

export type UploadRecordKey = keyof typeof UPLOAD_RECORD_FIELDS;

/** The identity fields every device-data exchange carries, by the same pieces. */
export const IDENTITY_KEYS = ['sn', 'os', 'software', 'firmware', 'mac', 'code_push_date'] as const satisfies readonly UploadRecordKey[];

type PieceOf<K extends UploadRecordKey> = (typeof UPLOAD_RECORD_FIELDS)[K]['schema'];

/** What the phone puts in a field: numbers as numbers or as their decimal text (today's points go with six decimals). */
type PhoneValue<P> = P extends { readonly enum: readonly (infer E)[] } ? E : P extends { readonly type: 'string' } ? string : number | string;

/**
 * The query of the uploadLog request as the phone builds it: the clock
 * read-back always, every other field when the dock has it. The session id
 * is whatever the service handed out at serviceconfig.
 */
export type UploadLogQuery = { dst: 0 | 1; tz: number } & {
  [K in Exclude<UploadRecordKey, 'dst' | 'tz' | 'service_config_session_id'>]?: PhoneValue<PieceOf<K>>;
} & { service_config_session_id?: unknown };
