import Database from 'better-sqlite3';
import { hashPassword } from './account/passwords';
import { createSocialSchema } from './account/socialSeed';
import { newTokenVarchar } from './tokenVarchar';

export type Db = Database.Database;

/** The demo participant whose sign-in `npm start` prints and the browser tests use. */
export const DEMO_SIGN_IN = {
  username: 'demo',
  password: process.env.STANDIN_DEMO_PASSWORD || 'zol-points',
} as const;

/** Serial of the demo participant's QJ470 (nine characters starting "16", as QJ470 serials do). */
export const DEMO_QJ470_SERIAL = '167850065';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS participants (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  token_varchar TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL,
  profile_image_url TEXT NOT NULL DEFAULT '',
  target_pts INTEGER NOT NULL DEFAULT 100
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id) ON DELETE CASCADE,
  token_varchar TEXT,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_expiry ON access_tokens(expires_at);
CREATE TABLE IF NOT EXISTS devices (
  participant_id INTEGER PRIMARY KEY REFERENCES participants(id) ON DELETE CASCADE,
  model_number TEXT NOT NULL,
  serial_number TEXT,
  firmware_version TEXT,
  is_in_warranty INTEGER NOT NULL DEFAULT 1,
  number_of_docks INTEGER NOT NULL DEFAULT 0
);
`;

/** Columns that files kept from before lack: their tokens remember no tokenVarchar (a logout ends them all). */
function addMissingColumns(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(access_tokens)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'token_varchar')) db.exec('ALTER TABLE access_tokens ADD COLUMN token_varchar TEXT');
}

interface SeedParticipant {
  userName: string;
  password: string;
  firstName: string;
  lastName: string;
  device?: { modelNumber: string; serialNumber: string | null; firmwareVersion: string; isInWarranty: boolean; numberOfDocks: number };
}

/** The participant whose QJ470 is offered newer firmware than it runs, to try the upgrade by hand. */
export const FIRMWARE_DEMO_SIGN_IN = { username: 'finn', password: 'zol-points' } as const;

/**
 * Demo participants: a QJ470 wearer (the demo sign-in), older models, one
 * without a device, one whose QJ470 is offered an upgrade (its serial is the
 * device-data seed's firmware-offer serial and one of the demo's virtual devices).
 */
const SEED: SeedParticipant[] = [
  {
    userName: DEMO_SIGN_IN.username,
    password: DEMO_SIGN_IN.password,
    firstName: 'Dana',
    lastName: 'Demo',
    device: { modelNumber: 'QJ470', serialNumber: DEMO_QJ470_SERIAL, firmwareVersion: '6.56', isInWarranty: true, numberOfDocks: 12 },
  },
  {
    userName: 'ann',
    password: 'zol-points',
    firstName: 'Ann',
    lastName: 'Archer',
    device: { modelNumber: 'QJ370', serialNumber: '370000123', firmwareVersion: '3.10', isInWarranty: false, numberOfDocks: 140 },
  },
  {
    userName: 'ben',
    password: 'zol-points',
    firstName: 'Ben',
    lastName: 'Baker',
    device: { modelNumber: 'QJ270', serialNumber: '270000456', firmwareVersion: '2.04', isInWarranty: false, numberOfDocks: 33 },
  },
  { userName: 'cara', password: 'zol-points', firstName: 'Cara', lastName: 'Cole' },
  {
    userName: 'dev',
    password: 'zol-points',
    firstName: 'Devi',
    lastName: 'Dunn',
    device: { modelNumber: 'QJ470', serialNumber: null, firmwareVersion: '6.50', isInWarranty: true, numberOfDocks: 0 },
  },
  {
    userName: FIRMWARE_DEMO_SIGN_IN.username,
    password: FIRMWARE_DEMO_SIGN_IN.password,
    firstName: 'Finn',
    lastName: 'Fischer',
    device: { modelNumber: 'QJ470', serialNumber: '167850066', firmwareVersion: '6.56', isInWarranty: true, numberOfDocks: 3 },
  },
];

// Hashing is slow on purpose; tests open many fresh databases, so each seed hash is made once per process.
const seedHashes = new Map<string, string>();

function seedHash(person: SeedParticipant): string {
  let hash = seedHashes.get(person.userName);
  if (hash === undefined) {
    hash = hashPassword(person.password);
    seedHashes.set(person.userName, hash);
  }
  return hash;
}

/** Puts in the seed participants the database lacks: all of them into a new file, a later-added one into a kept file. */
function seed(db: Db): void {
  const insertParticipant = db.prepare(
    `INSERT INTO participants (user_name, password_hash, token_varchar, first_name, last_name, email, profile_image_url)
     VALUES (@userName, @passwordHash, @tokenVarchar, @firstName, @lastName, @email, @profileImageUrl)`,
  );
  const insertDevice = db.prepare(
    `INSERT INTO devices (participant_id, model_number, serial_number, firmware_version, is_in_warranty, number_of_docks)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const present = new Set((db.prepare('SELECT user_name FROM participants').all() as { user_name: string }[]).map((row) => row.user_name));
  db.transaction(() => {
    for (const person of SEED) {
      if (present.has(person.userName)) continue;
      const { lastInsertRowid } = insertParticipant.run({
        userName: person.userName,
        passwordHash: seedHash(person),
        tokenVarchar: newTokenVarchar(),
        firstName: person.firstName,
        lastName: person.lastName,
        email: `${person.userName}@zol.example.org`,
        // The account service names the picture it serves itself.
        profileImageUrl: '',
      });
      const device = person.device;
      if (device) {
        insertDevice.run(
          lastInsertRowid,
          device.modelNumber,
          device.serialNumber,
          device.firmwareVersion,
          device.isInWarranty ? 1 : 0,
          device.numberOfDocks,
        );
      }
    }
  })();
}

/** A database file the services cannot keep their records in. */
export class UnusableDatabaseError extends Error {
  constructor(file: string, reason: string) {
    super(`The stand-in services cannot use the database ${file}: ${reason}. Move the file away (or delete it to start from the seed again) and start once more.`);
    this.name = 'UnusableDatabaseError';
  }
}

const reasonOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Refuses a database the services could not keep their promises on: one
 * with damaged pages (their uploads would be acknowledged and then lost) or
 * one that takes no writes (every request would fail).
 */
export function checkDatabase(db: Db, file: string): void {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check') as { quick_check: string }[]).map((row) => row.quick_check);
  } catch (failure) {
    throw new UnusableDatabaseError(file, `it cannot be read as a database (${reasonOf(failure)})`);
  }
  if (problems[0] !== 'ok') throw new UnusableDatabaseError(file, `it is damaged (${problems.slice(0, 3).join('; ')})`);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS standin_start_checks (id INTEGER PRIMARY KEY, checked_at INTEGER NOT NULL)');
    db.prepare('INSERT OR REPLACE INTO standin_start_checks (id, checked_at) VALUES (1, ?)').run(Date.now());
  } catch (failure) {
    throw new UnusableDatabaseError(file, `it cannot be written (${reasonOf(failure)})`);
  }
}

/**
 * The stand-in services' database: a file for `npm start`, ":memory:" for
 * tests. It is checked before use; the schema is made and the demo data
 * seeded where missing. Every commit reaches the disk before it is
 * acknowledged (`synchronous=FULL`), so an answered upload survives a power loss.
 */
export function openDatabase(file = ':memory:'): Db {
  let db: Db;
  try {
    db = new Database(file);
  } catch (failure) {
    throw new UnusableDatabaseError(file, `it cannot be opened (${reasonOf(failure)})`);
  }
  try {
    checkDatabase(db, file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    addMissingColumns(db);
    createSocialSchema(db);
    seed(db);
  } catch (failure) {
    db.close();
    throw failure instanceof UnusableDatabaseError ? failure : new UnusableDatabaseError(file, reasonOf(failure));
  }
  return db;
}
