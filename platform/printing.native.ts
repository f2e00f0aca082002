// Printing on phones: the HTML document becomes an A4 PDF (expo-print), which the system's print
// service prints or the share sheet hands on (expo-sharing).
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import type { PdfFile, PrintDouble, PrintKind } from './printing';

export type { PdfFile, PrintDouble, PrintKind } from './printing';

// A4 in PostScript points, the unit expo-print takes for the page.
const A4_WIDTH = 595;
const A4_HEIGHT = 842;

export function printKind(): PrintKind {
  return 'pdf';
}

export async function printDocument(html: string): Promise<void> {
  await Print.printAsync({ html, width: A4_WIDTH, height: A4_HEIGHT });
}

// A phone prints only the documents it is given.
export function printOnly(_nativeId: string): () => void {
  return () => undefined;
}

export async function makePdf(html: string, name: string): Promise<PdfFile> {
  const made = await Print.printToFileAsync({ html, width: A4_WIDTH, height: A4_HEIGHT });
  // Shared under a name that says what it is rather than the random one it was made under.
  const source = new File(made.uri);
  const named = new File(Paths.cache, name);
  try {
    if (named.exists) named.delete();
    source.moveSync(named);
    return { uri: named.uri, name };
  } catch {
    // Renaming is a nicety: the file under its first name is the same document.
    return { uri: made.uri, name };
  }
}

export async function printPdf(pdf: PdfFile): Promise<void> {
  await Print.printAsync({ uri: pdf.uri });
}

export async function sharePdf(pdf: PdfFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available here');
  await Sharing.shareAsync(pdf.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: pdf.name });
}

/** The test handle exists only in Node. */
export const printDouble: PrintDouble | null = null;
