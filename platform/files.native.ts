// Handing a file to the user on phones: written whole to the app's cache, then offered through the
// share sheet (save to files, mail, chat, ...). A failure removes what was written.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FilesDouble, OutgoingFile } from './files';

export type { FilesDouble, OutgoingFile } from './files';

const UTI: Record<string, string> = {
  'text/csv': 'public.comma-separated-values-text',
  'application/pdf': 'com.adobe.pdf',
};

/** The name as a plain file name in the cache: no folder of its own, nothing that leaves the cache. */
function cacheName(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return plain === '' ? 'file' : plain;
}

export async function deliverFile(file: OutgoingFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available here');
  const target = new File(Paths.cache, cacheName(file.name));
  try {
    if (target.exists) target.delete();
    target.create();
    target.write(file.text);
    await Sharing.shareAsync(target.uri, { mimeType: file.mimeType, UTI: UTI[file.mimeType], dialogTitle: file.name });
  } catch (e) {
    // A file that could not be shared is of no use; a half-written one must not linger.
    try {
      if (target.exists) target.delete();
    } catch {
      // The cache is emptied by the system in the end.
    }
    throw e;
  }
}

/** The test handle exists only in Node. */
export const filesDouble: FilesDouble | null = null;
