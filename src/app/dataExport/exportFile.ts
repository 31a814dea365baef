import { Capacitor } from '@capacitor/core';
import type { ExportFilePort } from '../ports';

/** The platform's way of handing a file over, chosen once and loaded with the first export. */
let port: Promise<ExportFilePort> | undefined;

export function exportFilePort(): Promise<ExportFilePort> {
  port ??= Capacitor.isNativePlatform()
    ? import('../../platform/capacitor/capacitorFileShare').then(({ CapacitorFileShare }) => new CapacitorFileShare())
    : import('../../platform/web/webFileDownload').then(({ WebFileDownload }) => new WebFileDownload());
  return port;
}
