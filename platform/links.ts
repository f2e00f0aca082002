// Opening a link (a "mailto:" link for the mail application) in Node: a double that records what the
// screens asked to open, and can be told to fail the way a phone without a mail application does.
export interface LinksDouble {
  /** Every link handed over, oldest first. */
  opened(): string[];
  /** Makes the next openings fail with this error (null: succeed again). */
  failWith(error: Error | null): void;
  reset(): void;
}

const opened: string[] = [];
let failure: Error | null = null;

/** Hands the link to the system (the mail application for "mailto:"); fails when nothing can open it. */
export async function openLink(url: string): Promise<void> {
  if (failure) throw failure;
  opened.push(url);
}

/** Present only in Node; null on phones and the web. */
export const linksDouble: LinksDouble | null = {
  opened: () => [...opened],
  failWith(error) {
    failure = error;
  },
  reset() {
    opened.length = 0;
    failure = null;
  },
};
