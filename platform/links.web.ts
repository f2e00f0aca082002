// Opening a link in the browser. A "mailto:" link is followed through a temporary anchor, so the page
// itself stays where it is and the browser hands the link to the mail handler it knows.
import type { LinksDouble } from './links';

export type { LinksDouble } from './links';

export async function openLink(url: string): Promise<void> {
  if (typeof document === 'undefined') throw new Error('No browser window to open the link in');
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  if (!/^mailto:/i.test(url)) anchor.target = '_blank';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

/** The test handle exists only in Node. */
export const linksDouble: LinksDouble | null = null;
