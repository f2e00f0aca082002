// Handing a file to the user in the browser: a download of the whole text, started only once the text
// is complete, so a failure never leaves part of a file in the downloads.
import type { FilesDouble, OutgoingFile } from './files';

export type { FilesDouble, OutgoingFile } from './files';

export async function deliverFile(file: OutgoingFile): Promise<void> {
  const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has its own reference to the data by now; the address is not needed again.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The test handle exists only in Node. */
export const filesDouble: FilesDouble | null = null;
