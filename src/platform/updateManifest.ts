/**
 * What the update adapters read of a new release: the publisher's manifest
 * beside the bundle, and the order of release texts that tells whether a
 * release is newer than the one running.
 */

/**
 * What the publisher puts at `${content_url}/update-manifest.json` beside a
 * new bundle: its version, the HTTPS address of its zip, and the SHA-256 of
 * that zip as 64 hexadecimal digits. A bundle is installed only when the
 * bytes downloaded hash to `checksum`.
 */
export interface UpdateManifest {
  version: string;
  url: string;
  checksum: string;
  /**
   * A signed bundle's AES key ("iv:key", the key encrypted with the app's
   * private key) and its SHA-256 encrypted with that key, hexadecimal. The
   * updater plugin, given the app's public key, accepts only bundles that
   * carry both and decrypt with them (see liveUpdateSigning.ts).
   */
  sessionKey?: string;
  signedChecksum?: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;
const SESSION_KEY = /^[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/;
/** An RSA-2048 block: 256 bytes. */
const SIGNED_CHECKSUM_HEX = /^[0-9a-f]{512}$/i;

/** The manifest's fields, or the reason it cannot be used. */
export function readUpdateManifest(value: unknown): UpdateManifest | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the update manifest is not an object';
  const { version, url, checksum, sessionKey, signedChecksum } = value as Record<string, unknown>;
  if (typeof version !== 'string' || version === '') return 'the update manifest names no version';
  if (typeof url !== 'string' || !isHttpsAddress(url)) return 'the update manifest names no https bundle address';
  if (typeof checksum !== 'string' || !SHA256_HEX.test(checksum)) return 'the update manifest has no SHA-256 checksum';
  const manifest: UpdateManifest = { version, url, checksum: checksum.toLowerCase() };
  if (sessionKey === undefined && signedChecksum === undefined) return manifest;
  if (typeof sessionKey !== 'string' || !SESSION_KEY.test(sessionKey)) return 'the update manifest has no usable session key';
  if (typeof signedChecksum !== 'string' || !SIGNED_CHECKSUM_HEX.test(signedChecksum)) return 'the update manifest has no usable signed checksum';
  return { ...manifest, sessionKey, signedChecksum: signedChecksum.toLowerCase() };
}

export function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A release text's numbers in order ("2017.01.18-20.36.22", or a dotted version such as "1.2.10"), or undefined for any other text. */
function releaseNumbers(release: string): number[] | undefined {
  if (!/^\d+(?:[.-]\d+)*$/.test(release)) return undefined;
  return release.split(/[.-]/).map(Number);
}

/**
 * Whether `candidate` comes after `running` in the order of release texts:
 * field by field as numbers, so "2026.12.03-04.05.06" follows
 * "2026.12.03-04.05.05" and "1.2.10" follows "1.2.9"; a text that is no
 * release text is never newer.
 */
export function isNewerRelease(candidate: string, running: string): boolean {
  const next = releaseNumbers(candidate);
  const now = releaseNumbers(running);
  if (!next || !now) return false;
  for (let i = 0; i < Math.max(next.length, now.length); i++) {
    const a = next[i] ?? 0;
    const b = now[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}
