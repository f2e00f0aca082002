// Printing documents made by the app as HTML, in Node: a double that tests drive. In the browser the
// page's print dialog prints the document; on phones the document becomes a PDF that can be printed
// or shared.

/** "browser": the browser's print dialog prints the document; "pdf": the document is made into a PDF file. */
export type PrintKind = 'browser' | 'pdf';

export interface PdfFile {
  uri: string;
  /** The name under which it is shared. */
  name: string;
}

export interface PrintDouble {
  /** Which way this double prints (phones: "pdf", the web: "browser"). */
  setKind(kind: PrintKind): void;
  /** Documents given to the browser's print dialog, oldest first. */
  printedDocuments(): string[];
  /** PDF files made, with the HTML they were made from. */
  pdfsMade(): { name: string; html: string }[];
  /** PDF files sent to the printer and to the share sheet. */
  pdfsPrinted(): string[];
  pdfsShared(): string[];
  /** The element that alone prints while a screen asks for it (the web's own print styles), if any. */
  printOnlyTarget(): string | null;
  /** Makes the next operations fail with this error (null: succeed again). */
  failWith(error: Error | null): void;
  reset(): void;
}

let kind: PrintKind = 'pdf';
let printOnlyId: string | null = null;
let failure: Error | null = null;
const printed: string[] = [];
const made: { name: string; html: string }[] = [];
const pdfPrinted: string[] = [];
const pdfShared: string[] = [];

export function printKind(): PrintKind {
  return kind;
}

/** Opens the browser's print dialog on `html` alone, whatever else the page shows. */
export async function printDocument(html: string): Promise<void> {
  if (failure) throw failure;
  printed.push(html);
}

/**
 * While a screen shows a printable view: printing the page itself (the browser's own print command)
 * prints the element of this native id alone. Returns the function that ends it.
 */
export function printOnly(nativeId: string): () => void {
  printOnlyId = nativeId;
  return () => {
    if (printOnlyId === nativeId) printOnlyId = null;
  };
}

/** Makes an A4 PDF of `html`, to be printed or shared. */
export async function makePdf(html: string, name: string): Promise<PdfFile> {
  if (failure) throw failure;
  made.push({ name, html });
  return { uri: `file:///cache/${made.length}.pdf`, name };
}

export async function printPdf(pdf: PdfFile): Promise<void> {
  if (failure) throw failure;
  pdfPrinted.push(pdf.uri);
}

export async function sharePdf(pdf: PdfFile): Promise<void> {
  if (failure) throw failure;
  pdfShared.push(pdf.uri);
}

/** Present only in Node; null on phones and the web. */
export const printDouble: PrintDouble | null = {
  setKind(next) {
    kind = next;
  },
  printedDocuments: () => [...printed],
  pdfsMade: () => made.map((m) => ({ ...m })),
  pdfsPrinted: () => [...pdfPrinted],
  pdfsShared: () => [...pdfShared],
  printOnlyTarget: () => printOnlyId,
  failWith(error) {
    failure = error;
  },
  reset() {
    kind = 'pdf';
    printOnlyId = null;
    failure = null;
    printed.length = 0;
    made.length = 0;
    pdfPrinted.length = 0;
    pdfShared.length = 0;
  },
};
