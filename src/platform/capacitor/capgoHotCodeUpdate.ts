import type { BundleInfo, CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import {
  HOT_CODE_UPDATE_ERROR_CODES as CODES,
  isHttpsAddress,
  readUpdateManifest,
  type HotCodeUpdateError,
  type HotCodeUpdateFacility,
} from '../../app/codeUpdate/hotCodeUpdatePort';
import { errorText } from '../../qj470/util/errorText';

/** What this adapter uses of the updater plugin. */
export type LiveUpdater = Pick<CapacitorUpdaterPlugin, 'current' | 'download' | 'set' | 'delete'>;

export interface CapgoHotCodeUpdateOptions {
  /** The HTTPS address of the update manifest ({ version, url, checksum }). */
  manifestUrl: string;
  /** Reads the manifest; the platform's own fetch unless told. */
  fetchJson?: (url: string) => Promise<unknown>;
}

async function fetchJsonNoStore(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error(`update manifest answered ${response.status}`);
  return response.json() as Promise<unknown>;
}

/**
 * The phone's live update of its web content over `@capgo/capacitor-updater`
 * in self-hosted mode (the plugin configured with `autoUpdate: false` and
 * `statsUrl: ''`, so that nothing but this adapter fetches and nothing is
 * reported to anyone).
 *
 * Fetch: read the manifest over HTTPS; if it names a version other than the
 * running bundle's, download the zip with the manifest's SHA-256 (the plugin
 * refuses a download that does not hash to it) and compare the checksum of
 * the stored bundle once more, deleting it on a mismatch. Content whose bytes
 * were not checked is never kept for install.
 * Install: make the fetched bundle current, which reloads the content.
 */
export class CapgoHotCodeUpdate implements HotCodeUpdateFacility {
  private fetching: Promise<HotCodeUpdateError | undefined> | undefined;
  private fetched: BundleInfo | undefined;
  private readonly fetchJson: (url: string) => Promise<unknown>;

  constructor(
    private readonly updater: LiveUpdater,
    private readonly options: CapgoHotCodeUpdateOptions,
  ) {
    this.fetchJson = options.fetchJson ?? fetchJsonNoStore;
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
      manifest = readUpdateManifest(await this.fetchJson(this.options.manifestUrl));
    } catch (fault) {
      return { code: CODES.MANIFEST_UNREADABLE, description: errorText(fault) };
    }
    if (typeof manifest === 'string') return { code: CODES.MANIFEST_UNREADABLE, description: manifest };

    try {
      const { bundle: running } = await this.updater.current();
      if (running.version === manifest.version || this.fetched?.version === manifest.version) {
        return { code: CODES.NOTHING_TO_UPDATE, description: 'Nothing to update' };
      }
    } catch (fault) {
      return { code: CODES.FACILITY_FAULT, description: errorText(fault) };
    }

    let bundle: BundleInfo;
    try {
      bundle = await this.updater.download({ url: manifest.url, version: manifest.version, checksum: manifest.checksum });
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

/** The adapter over the plugin itself; `notifyAppReady` is the caller's, early at every launch. */
export async function createCapgoHotCodeUpdate(manifestUrl: string): Promise<CapgoHotCodeUpdate> {
  const { CapacitorUpdater } = await import('@capgo/capacitor-updater');
  return new CapgoHotCodeUpdate(CapacitorUpdater, { manifestUrl });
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
