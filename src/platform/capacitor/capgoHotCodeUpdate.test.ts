import { describe, expect, it, vi } from 'vitest';
import type { BundleInfo } from '@capgo/capacitor-updater';
import { HOT_CODE_UPDATE_ERROR_CODES as CODES } from '../../app/codeUpdate/hotCodeUpdatePort';
import { CapgoHotCodeUpdate, type LiveUpdater } from './capgoHotCodeUpdate';

const SUM = 'ab'.repeat(32);
const MANIFEST = { version: '2026.12.23-10.00.00', url: 'https://updates.example.org/zol/2026.12.23.zip', checksum: SUM.toUpperCase() };

function bundle(overrides: Partial<BundleInfo> = {}): BundleInfo {
  return { id: 'b1', version: MANIFEST.version, downloaded: '', checksum: SUM, status: 'success', ...overrides };
}

function fakeUpdater(downloaded: BundleInfo = bundle(), runningVersion = '1.0.0') {
  return {
    current: vi.fn(() => Promise.resolve({ bundle: bundle({ id: 'builtin', version: runningVersion }), native: '1.0.0' })),
    download: vi.fn(() => Promise.resolve(downloaded)),
    set: vi.fn(() => Promise.resolve()),
    delete: vi.fn(() => Promise.resolve()),
  } satisfies LiveUpdater;
}

function adapter(updater: LiveUpdater, manifest: unknown = MANIFEST, manifestUrl = 'https://updates.example.org/zol/update-manifest.json') {
  return new CapgoHotCodeUpdate(updater, { manifestUrl, fetchJson: () => Promise.resolve(manifest) });
}

describe('live update of the phone content', () => {
  it('downloads the announced bundle with its checksum and installs it by making it current', async () => {
    const updater = fakeUpdater();
    const facility = adapter(updater);
    await expect(facility.fetchUpdate()).resolves.toBeUndefined();
    expect(updater.download).toHaveBeenCalledWith({ url: MANIFEST.url, version: MANIFEST.version, checksum: SUM });
    await expect(facility.installUpdate()).resolves.toBeUndefined();
    expect(updater.set).toHaveBeenCalledWith({ id: 'b1' });
  });

  it('never keeps a bundle whose bytes do not hash to the published checksum', async () => {
    const updater = fakeUpdater(bundle({ checksum: 'cd'.repeat(32) }));
    const facility = adapter(updater);
    await expect(facility.fetchUpdate()).resolves.toMatchObject({ code: CODES.CHECKSUM_MISMATCH });
    expect(updater.delete).toHaveBeenCalledWith({ id: 'b1' });
    await expect(facility.installUpdate()).resolves.toMatchObject({ code: CODES.NOTHING_TO_INSTALL });
    expect(updater.set).not.toHaveBeenCalled();
  });

  it.each([
    ['without a checksum', { version: 'v2', url: MANIFEST.url }],
    ['with a checksum that is no SHA-256', { ...MANIFEST, checksum: 'abc' }],
    ['with a plain-http bundle address', { ...MANIFEST, url: 'http://updates.example.org/zol.zip' }],
    ['that is not an object', 'not found'],
  ])('downloads nothing for a manifest %s', async (_case, manifest) => {
    const updater = fakeUpdater();
    await expect(adapter(updater, manifest).fetchUpdate()).resolves.toMatchObject({ code: CODES.MANIFEST_UNREADABLE });
    expect(updater.download).not.toHaveBeenCalled();
  });

  it('reads no manifest from a plain-http address', async () => {
    const updater = fakeUpdater();
    const fetchJson = vi.fn(() => Promise.resolve(MANIFEST));
    const facility = new CapgoHotCodeUpdate(updater, { manifestUrl: 'http://updates.example.org/m.json', fetchJson });
    await expect(facility.fetchUpdate()).resolves.toMatchObject({ code: CODES.MANIFEST_UNREADABLE });
    expect(fetchJson).not.toHaveBeenCalled();
  });

  it('reports nothing to update when the running bundle is the announced version', async () => {
    const updater = fakeUpdater(bundle(), MANIFEST.version);
    await expect(adapter(updater).fetchUpdate()).resolves.toEqual({ code: CODES.NOTHING_TO_UPDATE, description: 'Nothing to update' });
    expect(updater.download).not.toHaveBeenCalled();
  });

  it('downloads once for overlapping fetches', async () => {
    const updater = fakeUpdater();
    const facility = adapter(updater);
    await Promise.all([facility.fetchUpdate(), facility.fetchUpdate()]);
    expect(updater.download).toHaveBeenCalledTimes(1);
  });

  it('reports a failed download', async () => {
    const updater = fakeUpdater();
    updater.download.mockRejectedValueOnce(new Error('Checksum verification failed'));
    await expect(adapter(updater).fetchUpdate()).resolves.toEqual({ code: CODES.DOWNLOAD_FAILED, description: 'Checksum verification failed' });
  });
});
