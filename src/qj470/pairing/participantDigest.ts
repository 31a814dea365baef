import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const DIGEST_PREFIX = 'sha256:';

/**
 * How a paired-device record names its owner. The participant's token is a
 * credential (it renews access tokens), so the record keeps a digest of it,
 * never the token itself; lookups compare digests. Synchronous, because
 * the lookups are.
 */
export function participantDigest(participantsId: string): string {
  return DIGEST_PREFIX + bytesToHex(sha256(utf8ToBytes(participantsId)));
}

export function isParticipantDigest(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(DIGEST_PREFIX);
}

const OWNER_KEY_PREFIX = 'owner-sha256:';

/**
 * The owner key of a paired-device record: what says whose it is across
 * sign-outs. The service renews `tokenVarchar` at every logout, so a record
 * found only by its token's digest is lost to its owner at the next
 * sign-in; the user name the service answers with stays. Undefined without
 * a user name, which then finds records by the token alone.
 */
export function participantOwnerKey(userName: unknown): string | undefined {
  if (typeof userName !== 'string' || userName === '') return undefined;
  return OWNER_KEY_PREFIX + bytesToHex(sha256(utf8ToBytes(userName)));
}
