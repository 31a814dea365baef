import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { hashPassword } from './account/passwords';
import { createSocialSchema } from './account/socialSeed';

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

interface SeedParticipant {
  userName: string;
  password: string;
  firstName: string;
  lastName: string;
  device?: { modelNumber: string; serialNumber: string | null; firmwareVersion: string; isInWarranty: boolean; numberOfDocks: number };
}

/** Demo participants: a QJ470 wearer (the demo sign-in), older models, and one without a device. */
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
];

/** A long-lived participant token: random, in standard base64 (so it holds "+" and "/"). */
export function newTokenVarchar(): string {
  return randomBytes(24).toString('base64');
}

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

function seed(db: Db): void {
  const insertParticipant = db.prepare(
    `INSERT INTO participants (user_name, password_hash, token_varchar, first_name, last_name, email, profile_image_url)
     VALUES (@userName, @passwordHash, @tokenVarchar, @firstName, @lastName, @email, @profileImageUrl)`,
  );
  const insertDevice = db.prepare(
    `INSERT INTO devices (participant_id, model_number, serial_number, firmware_version, is_in_warranty, number_of_docks)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const person of SEED) {
      const { lastInsertRowid } = insertParticipant.run({
        userName: person.userName,
        passwordHash: seedHash(person),
        tokenVarchar: newTokenVarchar(),
        firstName: person.firstName,
        lastName: person.lastName,
        email: `${person.userName}@zol.example.org`,
        profileImageUrl: `https://img.zol.example.org/profiles/${person.userName}_51x56.png`,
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

/**
 * The stand-in services' database: a file for `npm start`, ":memory:" for
 * tests. The schema is made and the demo data seeded when the file is new.
 */
export function openDatabase(file = ':memory:'): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  createSocialSchema(db);
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM participants').get() as { count: number };
  if (count === 0) seed(db);
  return db;
}
