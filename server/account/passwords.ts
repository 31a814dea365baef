import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
/** Longer passwords are refused before any hashing: nobody types more, and scrypt's work grows with the input. */
export const MAX_PASSWORD_LENGTH = 1024;

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))));
}

function encode(salt: Buffer, hash: Buffer): string {
  return ['scrypt', COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), hash.toString('base64')].join('$');
}

/**
 * "scrypt$N$r$p$salt$hash", salt and hash in base64. Blocks the event loop,
 * so it is for seeding a new database only; requests use `verifyPassword`.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, { N: COST, r: BLOCK_SIZE, p: PARALLELISM }));
}

async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, { N: COST, r: BLOCK_SIZE, p: PARALLELISM }));
}

let dummyHash: Promise<string> | undefined;

/** A hash of a password nobody knows, with the parameters of real ones, so that an unknown user name costs a check too. */
function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPasswordAsync(randomBytes(18).toString('base64'));
  return dummyHash;
}

/**
 * Whether `password` matches `stored`. Without a stored hash (an unknown
 * user name) the same scrypt work is done against a hash nobody can match,
 * so that the answer's timing does not tell which user names exist. The
 * hashing runs on libuv's thread pool, never on the event loop.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const known = stored !== undefined;
  const [kind, n, r, p, salt, hash] = (stored ?? (await unknownUserHash())).split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  let actual: Buffer;
  try {
    actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, options);
  } catch {
    // A damaged stored hash (parameters scrypt refuses) matches nothing.
    return false;
  }
  return known && actual.length === expected.length && timingSafeEqual(actual, expected);
}
