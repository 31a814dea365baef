import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileShare, type FileSharePlugins } from './capacitorFileShare';

const FILE = { name: 'zol-points-2026-01-01-to-2026-01-31.csv', mimeType: 'text/csv', text: 'Date\r\n' };

function plugins(share: FileSharePlugins['share'], writeFile?: FileSharePlugins['writeFile']): FileSharePlugins {
  return { writeFile: writeFile ?? vi.fn(async () => ({ uri: 'file:///cache/zol.csv' })), share };
}

describe('a file through the phone\'s share sheet', () => {
  it('writes the file to the cache folder as UTF-8 text and shares it by its file address', async () => {
    const share = vi.fn(async () => ({}));
    const used = plugins(share);
    await expect(new CapacitorFileShare(used).deliver(FILE)).resolves.toBe('delivered');
    expect(used.writeFile).toHaveBeenCalledWith({ path: FILE.name, data: FILE.text, directory: 'CACHE', encoding: 'utf8' });
    expect(share).toHaveBeenCalledWith({ title: FILE.name, files: ['file:///cache/zol.csv'] });
  });

  it.each([
    ['a closed share sheet is no failure', new Error('Share canceled'), 'cancelled'],
    ['another refusal fails with its text', new Error('No app can take it'), 'The file could not be shared: No app can take it'],
  ])('%s', async (_case, refusal, outcome) => {
    const deliver = new CapacitorFileShare(plugins(async () => Promise.reject(refusal))).deliver(FILE);
    if (outcome === 'cancelled') await expect(deliver).resolves.toBe('cancelled');
    else await expect(deliver).rejects.toBe(outcome);
  });

  it('fails with a text, sharing nothing, when the file cannot be written', async () => {
    const share = vi.fn(async () => ({}));
    const deliver = new CapacitorFileShare(plugins(share, async () => Promise.reject(new Error('No space left')))).deliver(FILE);
    await expect(deliver).rejects.toBe('The file could not be written: No space left');
    expect(share).not.toHaveBeenCalled();
  });
});
