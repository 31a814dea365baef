import { describe, expect, it, vi } from 'vitest';
import type { BundleInfo } from '@capgo/capacitor-updater';
import { HOT_CODE_UPDATE_ERROR_CODES as CODES } from '../../app/ports';
import { CapgoHotCodeUpdate, releaseOf, type FetchedJson, type LiveUpdater } from './capgoHotCodeUpdate';

const SUM = 'ab'.repeat(32);
const MANIFEST = { version: '2026.12.23-10.00.00', url: 'https://updates.example.org/zol/2026.12.23.zip', checksum: SUM.toUpperCase() };

function bundle(overrides: Partial<BundleInfo> = {}): BundleInfo {
  return { id: 'b1', version: MANIFEST.version, downloaded: '', checksum: SUM, status: 'success', ...overrides };
}

const MANIFEST_URL = 'https://updates.example.org/zol/update-manifest.json';
const RUNNING = '2026.12.01-09.00.00';

function fakeUpdater(downloaded: BundleInfo = bundle()) {
  return {
    download: vi.fn(() => Promise.resolve(downloaded)),
    set: vi.fn(() => Promise.resolve()),
    delete: vi.fn(() => Promise.resolve()),
  } satisfies LiveUpdater;
}

/** An answer with `body`, as if it finally came from `finalUrl`. */
const answer = (body: unknown, finalUrl: string, status = 200): FetchedJson => ({
  ok: status >= 200 && status < 300,
  status,
  url: finalUrl,
  json: () => Promise.resolve(body),
});

function adapter(updater: LiveUpdater, manifest: unknown = MANIFEST, running = RUNNING) {
  return new CapgoHotCodeUpdate(updater, {
    manifestUrl: MANIFEST_URL,
    runningRelease: () => Promise.resolve(running),
    fetch: (url) => Promise.resolve(answer(manifest, url)),
  });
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
    const fetchUrl = vi.fn((url: string) => Promise.resolve(answer(MANIFEST, url)));
    const facility = new CapgoHotCodeUpdate(updater, {
      manifestUrl: 'http://updates.example.org/m.json',
      runningRelease: () => Promise.resolve(RUNNING),
      fetch: fetchUrl,
    });
    await expect(facility.fetchUpdate()).resolves.toMatchObject({ code: CODES.MANIFEST_UNREADABLE });
    expect(fetchUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['redirected to plain http', 'http://mirror.example.org/zol/update-manifest.json', 200],
    ['redirected to plain http, with a failure status', 'http://mirror.example.org/zol/update-manifest.json', 404],
    ['from an address the platform does not tell', '', 200],
  ])('refuses a manifest %s', async (_case, finalUrl, status) => {
    const updater = fakeUpdater();
    const facility = new CapgoHotCodeUpdate(updater, {
      manifestUrl: MANIFEST_URL,
      runningRelease: () => Promise.resolve(RUNNING),
      fetch: () => Promise.resolve(answer(MANIFEST, finalUrl, status)),
    });
    await expect(facility.fetchUpdate()).resolves.toMatchObject({ code: CODES.MANIFEST_UNREADABLE, description: expect.stringMatching(/not from an https address/) });
    expect(updater.download).not.toHaveBeenCalled();
  });

  it.each([
    ['the running release itself', MANIFEST.version, MANIFEST.version],
    ['an older release, replayed', '2026.11.30-23.59.59', RUNNING],
    ['an older release by one second', '2026.12.01-08.59.59', RUNNING],
    ['a version that is no release text', 'latest', RUNNING],
  ])('downloads nothing for a manifest that names %s', async (_case, version, running) => {
    const updater = fakeUpdater();
    await expect(adapter(updater, { ...MANIFEST, version }, running).fetchUpdate()).resolves.toEqual({
      code: CODES.NOTHING_TO_UPDATE,
      description: 'Nothing to update',
    });
    expect(updater.download).not.toHaveBeenCalled();
  });

  it('does not fetch again a release it already holds for install, nor an older one', async () => {
    const updater = fakeUpdater();
    const manifests = [MANIFEST, MANIFEST, { ...MANIFEST, version: '2026.12.22-10.00.00' }];
    const facility = new CapgoHotCodeUpdate(updater, {
      manifestUrl: MANIFEST_URL,
      runningRelease: () => Promise.resolve(RUNNING),
      fetch: (url) => Promise.resolve(answer(manifests.shift(), url)),
    });
    await expect(facility.fetchUpdate()).resolves.toBeUndefined();
    await expect(facility.fetchUpdate()).resolves.toMatchObject({ code: CODES.NOTHING_TO_UPDATE });
    await expect(facility.fetchUpdate()).resolves.toMatchObject({ code: CODES.NOTHING_TO_UPDATE });
    expect(updater.download).toHaveBeenCalledTimes(1);
  });

  it('downloads nothing while the running release is unknown', async () => {
    const updater = fakeUpdater();
    const facility = new CapgoHotCodeUpdate(updater, {
      manifestUrl: MANIFEST_URL,
      runningRelease: () => Promise.reject(new Error('chcp.json answered 404')),
      fetch: (url) => Promise.resolve(answer(MANIFEST, url)),
    });
    await expect(facility.fetchUpdate()).resolves.toMatchObject({ code: CODES.FACILITY_FAULT });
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

describe('the release of the running content', () => {
  it.each([
    ['a release-information file', answer({ release: RUNNING, update: 'resume' }, 'https://localhost/chcp.json'), RUNNING],
    ['a failure answer', answer({ release: RUNNING }, 'https://localhost/chcp.json', 404), /answered 404/],
    ['a file without a release', answer({ update: 'resume' }, 'https://localhost/chcp.json'), /names no release/],
    ['no object at all', answer(null, 'https://localhost/chcp.json'), /names no release/],
  ])('from %s', async (_case, response, expected) => {
    if (typeof expected === 'string') await expect(releaseOf(response)).resolves.toBe(expected);
    else await expect(releaseOf(response)).rejects.toThrow(expected);
  });
});

describe('a signed bundle', () => {
  it('goes to the plugin with its session key and signed checksum, and is still held to its plain SHA-256', async () => {
    const { createDecipheriv, createHash, publicDecrypt, constants } = await import('node:crypto');
    const { liveUpdateKeyPair, signLiveUpdateBundle } = await import('../../app/codeUpdate/liveUpdateSigning');
    const zip = Buffer.from('PK\u0003\u0004 a bundle of the app');
    const keys = liveUpdateKeyPair();
    const { encryptedZip, manifest } = signLiveUpdateBundle(zip, keys.privateKeyPem, MANIFEST.version, MANIFEST.url);

    // What the plugin does with the app's public key: recover the AES key, decrypt, compare the signed digest.
    const open = (data: Buffer) => publicDecrypt({ key: keys.publicKeyPem, padding: constants.RSA_PKCS1_PADDING }, data);
    const [iv, sealedKey] = manifest.sessionKey.split(':').map((part) => Buffer.from(part, 'base64')) as [Buffer, Buffer];
    const decipher = createDecipheriv('aes-128-cbc', open(sealedKey), iv);
    const plain = Buffer.concat([decipher.update(encryptedZip), decipher.final()]);
    expect(plain.equals(zip)).toBe(true);
    expect(open(Buffer.from(manifest.signedChecksum, 'hex')).toString('hex')).toBe(createHash('sha256').update(zip).digest('hex'));
    expect(manifest.checksum).toBe(createHash('sha256').update(zip).digest('hex'));

    const updater = fakeUpdater(bundle({ checksum: manifest.checksum }));
    await expect(adapter(updater, manifest).fetchUpdate()).resolves.toBeUndefined();
    expect(updater.download).toHaveBeenCalledWith({
      url: MANIFEST.url,
      version: MANIFEST.version,
      checksum: manifest.signedChecksum,
      sessionKey: manifest.sessionKey,
    });

    const other = fakeUpdater(bundle({ checksum: 'cd'.repeat(32) }));
    await expect(adapter(other, manifest).fetchUpdate()).resolves.toMatchObject({ code: CODES.CHECKSUM_MISMATCH });
  });

  it.each([
    ['a session key without its signed checksum', { sessionKey: 'aXY=:a2V5' }],
    ['a signed checksum without its session key', { signedChecksum: 'ab'.repeat(256) }],
    ['a session key that is not "iv:key"', { sessionKey: 'aXY=', signedChecksum: 'ab'.repeat(256) }],
    ['a signed checksum that is no RSA-2048 block', { sessionKey: 'aXY=:a2V5', signedChecksum: SUM }],
  ])('is refused with %s', async (_case, fields) => {
    const updater = fakeUpdater();
    await expect(adapter(updater, { ...MANIFEST, ...fields }).fetchUpdate()).resolves.toMatchObject({ code: CODES.MANIFEST_UNREADABLE });
    expect(updater.download).not.toHaveBeenCalled();
  });
});

describe("the phone shell's updater settings", () => {
  const updaterSettings = async (publicKey?: string) => {
    vi.resetModules();
    vi.stubEnv('ZOL_LIVE_UPDATE_PUBLIC_KEY', publicKey ?? '');
    try {
      const { default: config } = await import('../../../capacitor.config');
      return config.plugins?.CapacitorUpdater;
    } finally {
      vi.unstubAllEnvs();
    }
  };

  it('let the plugin follow no download address or redirect that is not https, and fetch nothing on its own', async () => {
    expect(await updaterSettings()).toMatchObject({ autoUpdate: false, statsUrl: '', httpsOnly: true, allowHttpsToHttpRedirect: false });
  });

  it("carry the app's public key when the build is given one, and none otherwise", async () => {
    const { publicKeyPem } = (await import('../../app/codeUpdate/liveUpdateSigning')).liveUpdateKeyPair();
    expect(await updaterSettings(publicKeyPem)).toMatchObject({ publicKey: publicKeyPem.trim() });
    expect(await updaterSettings()).not.toHaveProperty('publicKey');
  });
});
