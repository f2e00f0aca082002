/** @jest-environment node */
// The printed labels read back as a scanner reads them: each SVG code of the document is rendered to
// pixels and decoded with ZXing, the decoder the app ships for its web scanner.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { LABELS_PER_SHEET, escapeHtml, labelSheets, labelsDocument, qrDrawing } from '../admin/rules/labels';

// The Expo test set-up puts in a text decoder without UTF-16, which the decoder's results are read with.
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;

// Starts loading the decoder now; reading waits for it.
void prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(path.resolve(__dirname, '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'))
      .buffer as ArrayBuffer,
  },
  fireImmediately: true,
});

async function decode(svg: string) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: 400 }, background: '#ffffff' }).render().asPng();
  return readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
}

const svgsOf = (html: string) => html.match(/<svg[\s\S]*?<\/svg>/g) ?? [];

describe('QR labels', () => {
  it.each([['LAB-2'], ['r/d.2_x'], ['A'], ['D'.repeat(64)]])(
    'a label of %p reads back as exactly that code, at level Q or better',
    async (code) => {
      const [svg] = svgsOf(labelsDocument([{ id: '1', code, name: 'N' }], { title: 't', brand: 'b', lang: 'fr' }));
      if (!svg) throw new Error('no QR code in the document');
      const [result] = await decode(svg);
      expect(result.text).toBe(code);
      expect(['Q', 'H']).toContain(result.ecLevel);
    },
  );

  it('leaves a quiet zone of four modules on every side', () => {
    const { size, path: d } = qrDrawing('LAB-2');
    const moves = [...d.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])]);
    expect(Math.min(...moves.map(([x]) => x))).toBe(4);
    expect(Math.min(...moves.map(([, y]) => y))).toBe(4);
    expect(Math.max(...moves.map(([x, , w]) => x + w))).toBe(size - 4);
    expect(Math.max(...moves.map(([, y]) => y + 1))).toBe(size - 4);
  });

  it.each([
    [0, 0],
    [1, 1],
    [LABELS_PER_SHEET, 1],
    [LABELS_PER_SHEET + 1, 2],
    [3 * LABELS_PER_SHEET, 3],
  ])('%i labels take %i A4 sheets, in the order given', (count, sheets) => {
    const depts = Array.from({ length: count }, (_, i) => ({ id: `${i}`, code: `C${i}`, name: `N${i}` }));
    expect(labelSheets(depts)).toHaveLength(sheets);
    expect(labelSheets(depts).flat()).toEqual(depts);
  });

  it('puts crop marks in line with every label edge on each sheet', () => {
    const depts = Array.from({ length: LABELS_PER_SHEET + 1 }, (_, i) => ({
      id: `${i}`,
      code: `C${i}`,
      name: `N${i}`,
    }));
    const sheets = labelsDocument(depts, { title: 't', brand: 'b', lang: 'fr' })
      .split('<section class="sheet">')
      .slice(1);
    expect(sheets).toHaveLength(2);
    for (const sheet of sheets) {
      const at = (axis: string) =>
        [...sheet.matchAll(new RegExp(`${axis}:([\\d.]+)mm;(?:top|bottom|left|right):2mm`, 'g'))].map((m) =>
          Number(m[1]),
        );
      // Both ends of the three column edges of 210 mm wide A4, and of the five row edges of 297 mm.
      expect(at('left')).toEqual([10, 10, 105, 105, 200, 200]);
      expect(at('top')).toEqual([10, 10, 79.25, 79.25, 148.5, 148.5, 217.75, 217.75, 287, 287]);
    }
  });

  it('writes names, codes, title and brand as text, never as markup', () => {
    const html = labelsDocument([{ id: '1', code: 'X', name: '<img src=x onerror=alert(1)>' }], {
      title: '</title><script>',
      brand: '© A & B',
      lang: 'fr',
    });
    expect(html).not.toMatch(/<img|<script/);
    expect(html).toContain(escapeHtml('<img src=x onerror=alert(1)>'));
    expect(html).toContain('© A &amp; B');
  });
});
