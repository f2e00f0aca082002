// The clipboard in the browser, through expo-clipboard (the asynchronous Clipboard API, which needs a
// user's gesture and a secure page); a refusal is reported, since nothing was copied.
import { setStringAsync } from 'expo-clipboard';
import type { ClipboardDouble } from './clipboard';

export type { ClipboardDouble } from './clipboard';

export async function copyText(text: string): Promise<void> {
  const done = await setStringAsync(text);
  if (!done) throw new Error('The browser refused to copy the text');
}

/** The test handle exists only in Node. */
export const clipboardDouble: ClipboardDouble | null = null;
