import { randomBytes } from 'node:crypto';

/** A long-lived participant token: random, in standard base64 (so it holds "+" and "/"). */
export function newTokenVarchar(): string {
  return randomBytes(24).toString('base64');
}
