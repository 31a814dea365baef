import type { ExportFilePort } from '../ports';

/**
 * The platform's way of handing a file over: the share sheet in the native
 * shell, a download in a browser. Its adapter is loaded with the first
 * export, once.
 */
export function exportFilePortOnFirstUse(nativeShell: boolean): () => Promise<ExportFilePort> {
  let port: Promise<ExportFilePort> | undefined;
  return () =>
    (port ??= nativeShell
      ? import('../../platform/capacitor/capacitorFileShare').then(({ CapacitorFileShare }) => new CapacitorFileShare())
      : import('../../platform/web/webFileDownload').then(({ WebFileDownload }) => new WebFileDownload()));
}
