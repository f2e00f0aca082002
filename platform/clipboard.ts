// The clipboard in Node: a double that keeps the last text and can be told to fail.
export interface ClipboardDouble {
  /** The text last copied, or null. */
  text(): string | null;
  /** Makes the next copies fail with this error (null: succeed again). */
  failWith(error: Error | null): void;
  reset(): void;
}

let copied: string | null = null;
let failure: Error | null = null;

/** Puts a text on the system clipboard; fails when the system refuses it. */
export async function copyText(text: string): Promise<void> {
  if (failure) throw failure;
  copied = text;
}

/** Present only in Node; null on phones and the web. */
export const clipboardDouble: ClipboardDouble | null = {
  text: () => copied,
  failWith(error) {
    failure = error;
  },
  reset() {
    copied = null;
    failure = null;
  },
};
