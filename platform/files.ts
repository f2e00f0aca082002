// Handing a file made by the app to the user, in Node: a double that records what was handed over and
// can be told to fail. On the web the file is downloaded; on phones it goes to the share sheet.
export interface OutgoingFile {
  /** The file's name as the user sees it, e.g. "kelvane-2026-12-01-2026-12-07.csv". */
  name: string;
  mimeType: string;
  text: string;
}

export interface FilesDouble {
  /** Every file handed over, oldest first. */
  delivered(): OutgoingFile[];
  /** Makes the next deliveries fail with this error (null: succeed again). */
  failWith(error: Error | null): void;
  reset(): void;
}

const delivered: OutgoingFile[] = [];
let failure: Error | null = null;

/**
 * Gives the user a file: a download in the browser, the share sheet on phones. Resolves once it was
 * handed over; on failure nothing of the file is left behind.
 */
export async function deliverFile(file: OutgoingFile): Promise<void> {
  if (failure) throw failure;
  delivered.push({ ...file });
}

/** Present only in Node; null on phones and the web. */
export const filesDouble: FilesDouble | null = {
  delivered: () => delivered.map((f) => ({ ...f })),
  failWith(error) {
    failure = error;
  },
  reset() {
    delivered.length = 0;
    failure = null;
  },
};
