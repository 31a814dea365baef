import type { BundleInfo, CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import { HOT_CODE_UPDATE_ERROR_CODES as CODES, type HotCodeUpdateError, type HotCodeUpdateFacility } from '../../app/ports';
import { isHttpsAddress, isNewerRelease, readUpdateManifest } from '../updateManifest';
import { errorText } from '../../qj470/index';

/** What this adapter uses of the updater plugin. */
export type LiveUpdater = Pick<CapacitorUpdaterPlugin, 'download' | 'set' | 'delete'>;

/** What the adapter needs of an answer: its status, its final address (after redirects) and its body. */
export interface FetchedJson {
  ok: boolean;
  status: number;
  /** The address the answer finally came from; empty where the platform does not say. */
  url: string;
  json(): Promise<unknown>;
}

export interface CapgoHotCodeUpdateOptions {
  /** The HTTPS address of the update manifest ({ version, url, checksum }). */
  manifestUrl: string;
  /** The release text of the running content (its "chcp.json"). */
  runningRelease: () => Promise<string>;
  /** Fetches an address; the platform's own fetch, never cached, unless told. */
  fetch?: (url: string) => Promise<FetchedJson>;
}

const fetchNoStore = (url: string): Promise<FetchedJson> => fetch(url, { cache: 'no-store', credentials: 'omit' });

/** The manifest at `url`, refused unless every hop to it, and so its final address, was https. */
async function readManifest(fetchUrl: (url: string) => Promise<FetchedJson>, url: string): Promise<unknown> {
  const response = await fetchUrl(url);
  if (!isHttpsAddress(response.url)) throw new Error(`the update manifest came from "${response.url}", not from an https address`);
  if (!response.ok) throw new Error(`update manifest answered ${response.status}`);
  return response.json();
}

/**
 * The phone's live update of its web content over `@capgo/capacitor-updater`
 * in self-hosted mode (the plugin configured with `autoUpdate: false` and
 * `statsUrl: ''`, so that nothing but this adapter fetches and nothing is
 * reported to anyone).
 *
 * Fetch: read the manifest over HTTPS (its final address after redirects
 * too); only if it names a release newer than the running content's, so
 * that a replayed older manifest cannot roll the app back, download the zip
 * with the manifest's SHA-256 (the plugin refuses a download that does not
 * hash to it, and with `httpsOnly` any hop that is not https) and compare
 * the checksum of the stored bundle once more, deleting it on a mismatch.
 * Content whose bytes were not checked is never kept for install. A signed
 * bundle's key and signed checksum go to the plugin, which, holding the
 * app's public key, refuses any bundle that is not signed with its private
 * key; the stored bundle's checksum is then that of the decrypted zip.
 * Install: make the fetched bundle current, which reloads the content.
 */
export class CapgoHotCodeUpdate implements HotCodeUpdateFacility {
  private fetching: Promise<HotCodeUpdateError | undefined> | undefined;
  private fetched: BundleInfo | undefined;
  private readonly fetchUrl: (url: string) => Promise<FetchedJson>;

  constructor(
    private readonly updater: LiveUpdater,
    private readonly options: CapgoHotCodeUpdateOptions,
  ) {
    this.fetchUrl = options.fetch ?? fetchNoStore;
  }

  /** Overlapping calls share one fetch, so one bundle is downloaded once. */
  fetchUpdate(): Promise<HotCodeUpdateError | undefined> {
    this.fetching ??= this.fetchOnce().finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  async installUpdate(): Promise<HotCodeUpdateError | undefined> {
    const bundle = this.fetched;
    if (!bundle) return { code: CODES.NOTHING_TO_INSTALL, description: 'Nothing to install' };
    try {
      await this.updater.set({ id: bundle.id });
    } catch (fault) {
      return { code: CODES.INSTALL_FAILED, description: errorText(fault) };
    }
    this.fetched = undefined;
    return undefined;
  }

  private async fetchOnce(): Promise<HotCodeUpdateError | undefined> {
    if (!isHttpsAddress(this.options.manifestUrl)) {
      return { code: CODES.MANIFEST_UNREADABLE, description: 'the update manifest address is not https' };
    }
    let manifest;
    try {
      manifest = readUpdateManifest(await readManifest(this.fetchUrl, this.options.manifestUrl));
    } catch (fault) {
      return { code: CODES.MANIFEST_UNREADABLE, description: errorText(fault) };
    }
    if (typeof manifest === 'string') return { code: CODES.MANIFEST_UNREADABLE, description: manifest };

    let running: string;
    try {
      running = await this.options.runningRelease();
    } catch (fault) {
      return { code: CODES.FACILITY_FAULT, description: `the running release is unknown: ${errorText(fault)}` };
    }
    if (!isNewerRelease(manifest.version, running) || (this.fetched && !isNewerRelease(manifest.version, this.fetched.version))) {
      return { code: CODES.NOTHING_TO_UPDATE, description: 'Nothing to update' };
    }

    let bundle: BundleInfo;
    try {
      bundle = await this.updater.download(
        manifest.sessionKey && manifest.signedChecksum
          ? { url: manifest.url, version: manifest.version, checksum: manifest.signedChecksum, sessionKey: manifest.sessionKey }
          : { url: manifest.url, version: manifest.version, checksum: manifest.checksum },
      );
    } catch (fault) {
      return { code: CODES.DOWNLOAD_FAILED, description: errorText(fault) };
    }
    if ((bundle.checksum ?? '').toLowerCase() !== manifest.checksum) {
      await this.updater.delete({ id: bundle.id }).catch(() => undefined);
      return { code: CODES.CHECKSUM_MISMATCH, description: `bundle ${manifest.version} does not match its published SHA-256 checksum` };
    }
    this.fetched = bundle;
    return undefined;
  }
}

/** The `release` of a release-information file's answer. */
export async function releaseOf(response: FetchedJson): Promise<string> {
  if (!response.ok) throw new Error(`the release information answered ${response.status}`);
  const info = (await response.json()) as { release?: unknown } | null;
  if (typeof info?.release !== 'string' || info.release === '') throw new Error('the release information names no release');
  return info.release;
}

/**
 * The adapter over the plugin itself, the running release read from the
 * content's own `chcpAddress`; `notifyAppReady` is the caller's, early at
 * every launch.
 */
export async function createCapgoHotCodeUpdate(manifestUrl: string, chcpAddress: string): Promise<CapgoHotCodeUpdate> {
  const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
  return new CapgoHotCodeUpdate(CapacitorUpdater, {
    manifestUrl,
    runningRelease: async () => releaseOf(await fetchNoStore(chcpAddress)),
  });
}

/** Tells the updater that this content started, so that it does not roll it back. Never fails. */
export async function notifyLiveUpdateReady(): Promise<void> {
  try {
    const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
    await CapacitorUpdater.notifyAppReady();
  } catch {
    // A shell without the plugin has nothing to roll back.
  }
}
