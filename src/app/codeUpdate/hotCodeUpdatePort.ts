/**
 * The platform's hot-code-update facility as `CodeUpdateService` uses it:
 * fetch new content, then install what was fetched. Each operation reports
 * an error (a code and a description) or success (undefined); having
 * nothing new to fetch is reported as an error, as the service expects.
 *
 * Adapters: src/platform/capacitor/capgoHotCodeUpdate.ts (live update of the
 * phone's web content, checksum-verified) and
 * src/platform/web/serviceWorkerHotCodeUpdate.ts (a browser's service worker).
 */
export interface HotCodeUpdateError {
  code: number;
  description: string;
}

export interface HotCodeUpdateFacility {
  fetchUpdate(): Promise<HotCodeUpdateError | undefined>;
  /** On success the facility restarts the content from the new release; the caller's code may never run again. */
  installUpdate(): Promise<HotCodeUpdateError | undefined>;
}

/** Finds the platform's facility; undefined where there is none. */
export type HotCodeUpdateFacilityFinder = () => Promise<HotCodeUpdateFacility | undefined>;

/** The error codes our adapters report. */
export const HOT_CODE_UPDATE_ERROR_CODES = Object.freeze({
  NOTHING_TO_INSTALL: 1,
  NOTHING_TO_UPDATE: 2,
  MANIFEST_UNREADABLE: 3,
  DOWNLOAD_FAILED: 4,
  CHECKSUM_MISMATCH: 5,
  INSTALL_FAILED: 6,
  /** An operation of the facility threw or rejected instead of reporting. */
  FACILITY_FAULT: 7,
});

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
