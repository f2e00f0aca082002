// The system share sheet in Node: a double that records what was shared and can be told to fail.
export interface ShareContent {
  title: string;
  message: string;
}

export interface ShareDouble {
  /** Everything handed to the share sheet, oldest first. */
  shared(): ShareContent[];
  /** Makes the next shares fail with this error (null: succeed again). */
  failWith(error: Error | null): void;
  reset(): void;
}

/** The message of the failure where there is no share sheet; the same words in both languages. */
export const SHARE_UNAVAILABLE_MESSAGE = 'Sharing is not available here';

const shared: ShareContent[] = [];
let failure: Error | null = null;

/**
 * Opens the share sheet with a title and a text. Resolves once the sheet was shown (whatever the user
 * chose in it); fails when the device has no share sheet.
 */
export async function shareText(content: ShareContent): Promise<void> {
  if (failure) throw failure;
  shared.push({ ...content });
}

/** Present only in Node; null on phones and the web. */
export const shareDouble: ShareDouble | null = {
  shared: () => shared.map((c) => ({ ...c })),
  failWith(error) {
    failure = error;
  },
  reset() {
    shared.length = 0;
    failure = null;
  },
};
