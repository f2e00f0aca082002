// Printable QR labels for the departments' doors: the QR code of each department's code, drawn as an
// SVG path so it prints sharp at any size, and the A4 sheets that carry the labels.
import QRCode from 'qrcode';

/** Two columns by four rows on an A4 sheet. */
export const LABEL_COLUMNS = 2;
export const LABEL_ROWS = 4;
export const LABELS_PER_SHEET = LABEL_COLUMNS * LABEL_ROWS;
/** Blank modules around the code, which scanners need to find it. */
export const QR_QUIET_ZONE = 4;
// Q recovers a quarter of the code: a label that is scratched or half in shadow still reads.
const ERROR_CORRECTION = 'Q' as const;

export interface LabelDepartment {
  id: string;
  code: string;
  name: string;
}

export interface QrDrawing {
  /** Width and height in modules, quiet zone included. */
  size: number;
  /** One path of every dark module, in module units. */
  path: string;
}

/** The QR code holding exactly `text`, as an SVG path with its quiet zone. */
export function qrDrawing(text: string): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: ERROR_CORRECTION });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col += 1;
      // One rectangle per run of dark modules on a row keeps the path short.
      path += `M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${col - start}v1h${start - col}z`;
    }
  }
  return { size: n + 2 * QR_QUIET_ZONE, path };
}

/** The departments in sheets of `LABELS_PER_SHEET`, in the order given. */
export function labelSheets<T>(departments: readonly T[]): T[][] {
  const sheets: T[][] = [];
  for (let i = 0; i < departments.length; i += LABELS_PER_SHEET)
    sheets.push(departments.slice(i, i + LABELS_PER_SHEET));
  return sheets;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand in HTML: department names and codes come from administrators. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export interface LabelsDocumentOptions {
  title: string;
  brand: string;
  lang: string;
}

function labelHtml(dept: LabelDepartment, brand: string): string {
  const qr = qrDrawing(dept.code);
  return (
    '<div class="label">' +
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${qr.size} ${qr.size}" shape-rendering="crispEdges" role="img" aria-label="${escapeHtml(dept.code)}">` +
    `<rect width="${qr.size}" height="${qr.size}" fill="#fff"/><path d="${qr.path}" fill="#000"/></svg>` +
    `<div class="name">${escapeHtml(dept.name)}</div>` +
    `<div class="code">${escapeHtml(dept.code)}</div>` +
    `<div class="brand">${escapeHtml(brand)}</div>` +
    '</div>'
  );
}

// The sheet's geometry in millimetres: A4, a margin all round, labels filling the rest edge to edge.
const PAGE_W = 210;
const PAGE_H = 297;
const MARGIN = 10;
const MARK_LENGTH = 6;
const MARK_GAP = 2;

/** Crop marks in the margin, in line with every label edge, for cutting the sheet with a guillotine. */
function cropMarks(): string {
  const marks: string[] = [];
  for (let c = 0; c <= LABEL_COLUMNS; c++) {
    const x = MARGIN + ((PAGE_W - 2 * MARGIN) * c) / LABEL_COLUMNS;
    marks.push(`<i class="mark v" style="left:${x}mm;top:${MARK_GAP}mm"></i>`);
    marks.push(`<i class="mark v" style="left:${x}mm;bottom:${MARK_GAP}mm"></i>`);
  }
  for (let r = 0; r <= LABEL_ROWS; r++) {
    const y = MARGIN + ((PAGE_H - 2 * MARGIN) * r) / LABEL_ROWS;
    marks.push(`<i class="mark h" style="top:${y}mm;left:${MARK_GAP}mm"></i>`);
    marks.push(`<i class="mark h" style="top:${y}mm;right:${MARK_GAP}mm"></i>`);
  }
  return marks.join('');
}

// Labels meet edge to edge, so their dashed borders are the lines to cut along; the crop marks in the
// margin show where those lines run.
const LABELS_CSS = `
@page { size: A4 portrait; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; }
body { font-family: Helvetica, Arial, sans-serif; color: #0f172a; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.sheet { position: relative; width: ${PAGE_W}mm; height: ${PAGE_H}mm; padding: ${MARGIN}mm; display: grid; grid-template-columns: repeat(${LABEL_COLUMNS}, 1fr); grid-template-rows: repeat(${LABEL_ROWS}, 1fr); break-after: page; page-break-after: always; overflow: hidden; }
.sheet:last-child { break-after: auto; page-break-after: auto; }
.mark { position: absolute; display: block; background: #0f172a; }
.mark.v { width: 0.2mm; height: ${MARK_LENGTH}mm; margin-left: -0.1mm; }
.mark.h { height: 0.2mm; width: ${MARK_LENGTH}mm; margin-top: -0.1mm; }
.label { border: 0.3mm dashed #94a3b8; margin: -0.15mm; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 3mm 4mm; text-align: center; overflow: hidden; }
.label svg { width: 44mm; height: 44mm; flex: none; }
.name { margin-top: 2mm; font-size: 13pt; font-weight: 700; line-height: 1.15; max-height: 2.3em; overflow: hidden; overflow-wrap: anywhere; }
.code { margin-top: 1mm; font-size: 12pt; font-family: "Courier New", monospace; font-weight: 700; letter-spacing: 0.4pt; overflow-wrap: anywhere; }
.brand { margin-top: 1.5mm; font-size: 7pt; color: #64748b; }
@media screen { body { background: #e2e8f0; } .sheet { background: #fff; margin: 8mm auto; box-shadow: 0 1mm 4mm rgba(15, 23, 42, 0.2); } }
`;

/** The whole printable document: one A4 page per sheet, labels in the order given. */
export function labelsDocument(departments: readonly LabelDepartment[], options: LabelsDocumentOptions): string {
  const sheets = labelSheets(departments)
    .map(
      (sheet) =>
        `<section class="sheet">${cropMarks()}${sheet.map((d) => labelHtml(d, options.brand)).join('')}</section>`,
    )
    .join('');
  return (
    `<!DOCTYPE html><html lang="${escapeHtml(options.lang)}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(options.title)}</title>` +
    `<style>${LABELS_CSS}</style></head><body>${sheets}</body></html>`
  );
}
