/**
 * Hands a file the app made to the participant: on a phone through the
 * system's share sheet (to save it, mail it, open it in a spreadsheet), in a
 * browser as a download. Adapters live under src/platform/.
 */

export interface ExportFile {
  /** The file's name, without any folder. */
  name: string;
  /** Its media type, for example "text/csv". */
  mimeType: string;
  text: string;
}

/** How handing over ended: the file went out, or the participant closed the share sheet without choosing. */
export type ExportOutcome = 'delivered' | 'cancelled';

export interface ExportFilePort {
  /** Fails with a message text when the platform could not write or hand over the file. */
  deliver(file: ExportFile): Promise<ExportOutcome>;
}
