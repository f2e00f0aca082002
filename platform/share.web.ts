// The share sheet in the browser: the Web Share API where the browser has one. Desktop browsers often
// have none; that is reported as a failure for the screen to show, since nothing was shared.
import type { ShareContent, ShareDouble } from './share';

export type { ShareContent, ShareDouble } from './share';
export const SHARE_UNAVAILABLE_MESSAGE = 'Sharing is not available here';

interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

export async function shareText(content: ShareContent): Promise<void> {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as ShareNavigator | undefined;
  if (!nav || typeof nav.share !== 'function') throw new Error(SHARE_UNAVAILABLE_MESSAGE);
  try {
    await nav.share({ title: content.title, text: content.message });
  } catch (err) {
    // Closing the sheet without choosing a target is the user's choice, not a failure.
    if (err instanceof Error && err.name === 'AbortError') return;
    throw err;
  }
}

/** The test handle exists only in Node. */
export const shareDouble: ShareDouble | null = null;
