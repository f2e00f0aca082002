// The clipboard on phones, through expo-clipboard.
import { setStringAsync } from 'expo-clipboard';
import type { ClipboardDouble } from './clipboard';

export type { ClipboardDouble } from './clipboard';

export async function copyText(text: string): Promise<void> {
  await setStringAsync(text);
}

/** The test handle exists only in Node. */
export const clipboardDouble: ClipboardDouble | null = null;
