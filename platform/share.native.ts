// The system share sheet on phones.
import { Share } from 'react-native';
import type { ShareContent, ShareDouble } from './share';

export type { ShareContent, ShareDouble } from './share';
export const SHARE_UNAVAILABLE_MESSAGE = 'Sharing is not available here';

export async function shareText(content: ShareContent): Promise<void> {
  // Android shows `title` as the chooser's title; iOS uses it for the subject of a shared e-mail.
  await Share.share(
    { title: content.title, message: content.message },
    { subject: content.title, dialogTitle: content.title },
  );
}

/** The test handle exists only in Node. */
export const shareDouble: ShareDouble | null = null;
