// Printing in the browser: the document is put in a hidden frame of its own and the browser's print
// dialog prints that frame, so nothing else of the page is printed; the document's own print styles
// set the paper.
import type { PdfFile, PrintDouble, PrintKind } from './printing';

export type { PdfFile, PrintDouble, PrintKind } from './printing';

const NO_PDF = 'PDF files are made on phones only';
// Some browsers return from print() at once and print the frame a moment later.
const FRAME_KEPT_MS = 60_000;

export function printKind(): PrintKind {
  return 'browser';
}

export function printDocument(html: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('data-print-frame', '');
    frame.style.position = 'fixed';
    frame.style.right = '0';
    frame.style.bottom = '0';
    frame.style.width = '0';
    frame.style.height = '0';
    frame.style.border = '0';
    frame.style.visibility = 'hidden';
    const done = () => frame.remove();
    frame.onload = () => {
      const win = frame.contentWindow;
      if (!win) {
        done();
        reject(new Error('The print frame could not be opened'));
        return;
      }
      win.addEventListener('afterprint', done);
      setTimeout(done, FRAME_KEPT_MS);
      try {
        win.focus();
        win.print();
        resolve();
      } catch (e) {
        done();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

export function printOnly(nativeId: string): () => void {
  const style = document.createElement('style');
  style.setAttribute('data-print-only', nativeId);
  const target = `#${CSS.escape(nativeId)}`;
  // Everything is hidden on paper but the element and what it holds, which moves to the page's top.
  style.textContent =
    `@media print { body * { visibility: hidden !important; } ${target}, ${target} * { visibility: visible !important; } ` +
    `${target} { position: absolute !important; left: 0 !important; top: 0 !important; width: 100% !important; } }`;
  document.head.appendChild(style);
  return () => style.remove();
}

export async function makePdf(_html: string, _name: string): Promise<PdfFile> {
  throw new Error(NO_PDF);
}

export async function printPdf(_pdf: PdfFile): Promise<void> {
  throw new Error(NO_PDF);
}

export async function sharePdf(_pdf: PdfFile): Promise<void> {
  throw new Error(NO_PDF);
}

/** The test handle exists only in Node. */
export const printDouble: PrintDouble | null = null;
