import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_URL_LIFETIME_MS, WebFileDownload, type DownloadPage } from './webFileDownload';

describe('a file as a browser download', () => {
  afterEach(() => vi.useRealTimers());

  it('clicks a download of the file\'s text under its name and lets the address go only after a while', async () => {
    vi.useFakeTimers();
    const clicks: Array<[string, string]> = [];
    const revoked: string[] = [];
    let blob: Blob | undefined;
    const page: DownloadPage = {
      createObjectURL: (made) => ((blob = made), 'blob:file-1'),
      revokeObjectURL: (url) => revoked.push(url),
      clickDownload: (url, name) => clicks.push([url, name]),
    };
    await expect(new WebFileDownload(page).deliver({ name: 'zol.csv', mimeType: 'text/csv', text: 'a,b\r\n' })).resolves.toBe('delivered');
    expect(clicks).toEqual([['blob:file-1', 'zol.csv']]);
    expect(blob?.type).toBe('text/csv;charset=utf-8');
    await expect(blob?.text()).resolves.toBe('a,b\r\n');
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:file-1']);
  });

  it('fails with a text when the page refuses', async () => {
    const page: DownloadPage = {
      createObjectURL: () => {
        throw new Error('no blobs here');
      },
      revokeObjectURL: () => undefined,
      clickDownload: () => undefined,
    };
    await expect(new WebFileDownload(page).deliver({ name: 'x.csv', mimeType: 'text/csv', text: '' })).rejects.toBe('The file could not be downloaded: no blobs here');
  });
});
