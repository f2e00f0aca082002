// Opening a link on phones: the system picks the application (the mail application for "mailto:").
import { Linking } from 'react-native';
import type { LinksDouble } from './links';

export type { LinksDouble } from './links';

export async function openLink(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** The test handle exists only in Node. */
export const linksDouble: LinksDouble | null = null;
