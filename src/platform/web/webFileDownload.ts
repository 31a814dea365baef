import type { ExportFile, ExportFilePort, ExportOutcome } from '../../app/ports';
import { errorText } from '../../qj470/index';

/** What the adapter uses of the page. */
export interface DownloadPage {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Follows a link to `url` that asks for a download named `name`. */
  clickDownload(url: string, name: string): void;
}

const browserPage: DownloadPage = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  clickDownload(url, name) {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  },
};

/** How long the file's address outlives the click: the browser reads it after the click has returned. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** A file as a browser download, from memory: nothing is sent anywhere. */
export class WebFileDownload implements ExportFilePort {
  constructor(private readonly page: DownloadPage = browserPage) {}

  async deliver(file: ExportFile): Promise<ExportOutcome> {
    try {
      const url = this.page.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
      this.page.clickDownload(url, file.name);
      setTimeout(() => this.page.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
      return 'delivered';
    } catch (fault) {
      throw `The file could not be downloaded: ${errorText(fault)}`;
    }
  }
}
