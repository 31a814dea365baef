import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';

/**
 * Bearer tokens: random, kept only as their SHA-256, valid until they expire
 * or are revoked. Each remembers the `tokenVarchar` it was issued under, so
 * that a logout can end every token of that sign-in, on every phone.
 */
export class AccessTokens {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly lifetimeMs: number,
  ) {}

  private static digest(token: string): string {
    return createHash('sha256').update(token).digest('hex');
  }

  issue(participantId: number, tokenVarchar: string): { token: string; expiresInSeconds: number } {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, participant_id, token_varchar, expires_at) VALUES (?, ?, ?, ?)')
      .run(AccessTokens.digest(token), participantId, tokenVarchar, now + this.lifetimeMs);
    return { token, expiresInSeconds: Math.round(this.lifetimeMs / 1000) };
  }

  /** The participant a live token belongs to. */
  participantOf(token: string): number | undefined {
    const row = this.db
      .prepare('SELECT participant_id AS id FROM access_tokens WHERE token_hash = ? AND expires_at > ?')
      .get(AccessTokens.digest(token), this.now()) as { id: number } | undefined;
    return row?.id;
  }

  /** Ends every token issued to the participant under `tokenVarchar` (and those kept from before tokens remembered it). */
  revokeSignIn(participantId: number, tokenVarchar: string): void {
    this.db
      .prepare('DELETE FROM access_tokens WHERE participant_id = ? AND (token_varchar = ? OR token_varchar IS NULL)')
      .run(participantId, tokenVarchar);
  }
}
