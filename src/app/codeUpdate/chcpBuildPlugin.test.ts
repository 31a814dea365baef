import { describe, expect, it, vi } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { chcpReleaseInfo } from './chcpBuildPlugin';
import { chcpSettingsFrom, DEFAULT_CHCP_SETTINGS, releaseStamp } from './releaseInfo';
import { isNewerRelease } from '../../platform/updateManifest';

describe('release stamp', () => {
  it.each([
    [new Date(2017, 0, 18, 20, 36, 22), '2017.01.18-20.36.22'],
    [new Date(2026, 11, 3, 4, 5, 6), '2026.12.03-04.05.06'],
    [new Date(2030, 5, 30, 0, 0, 0), '2030.06.30-00.00.00'],
  ])('of %s local time is %s', (date, stamp) => {
    expect(releaseStamp(date)).toBe(stamp);
  });
});

describe('the release-information file of a build', () => {
  it('holds the keys the app and the update facility read, stamped with the build time', () => {
    const plugin = chcpReleaseInfo(() => new Date(2017, 0, 18, 20, 36, 22));
    const emitFile = vi.fn();
    (plugin.configResolved as (c: Partial<ResolvedConfig>) => void)({ base: '/', env: { VITE_CHCP_S3_BUCKET: 'zol-staging' } });
    (plugin.generateBundle as unknown as (this: { emitFile: typeof emitFile }) => void).call({ emitFile });
    expect(emitFile).toHaveBeenCalledTimes(1);
    const { fileName, source } = emitFile.mock.calls[0]![0] as { fileName: string; source: string };
    expect(fileName).toBe('chcp.json');
    expect(JSON.parse(source)).toEqual({
      name: 'ZOL Mobile',
      release: '2017.01.18-20.36.22',
      update: 'resume',
      min_native_interface: 50,
      content_url: DEFAULT_CHCP_SETTINGS.content_url,
      s3region: DEFAULT_CHCP_SETTINGS.s3region,
      s3bucket: 'zol-staging',
      ios_identifier: DEFAULT_CHCP_SETTINGS.ios_identifier,
      android_identifier: DEFAULT_CHCP_SETTINGS.android_identifier,
    });
  });

  it('keeps the defaults for settings given empty', () => {
    expect(chcpSettingsFrom({ VITE_CHCP_CONTENT_URL: '' })).toEqual(DEFAULT_CHCP_SETTINGS);
  });
});

describe('the order of release texts', () => {
  it.each([
    ['2026.12.03-04.05.06', '2026.12.03-04.05.05', true],
    ['2026.12.03-04.05.05', '2026.12.03-04.05.06', false],
    ['2027.01.01-00.00.00', '2026.12.31-23.59.59', true],
    ['2026.12.03-04.05.06', '2026.12.03-04.05.06', false],
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['latest', '2026.12.03-04.05.06', false],
    ['2026.12.03-04.05.06', 'builtin', false],
    ['', '1.0', false],
  ])('%s after %s: %s', (candidate, running, newer) => {
    expect(isNewerRelease(candidate, running)).toBe(newer);
  });
});
