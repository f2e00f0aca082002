// The phones' file and print seams over stand-ins of the Expo modules they call: what reaches the
// share sheet and the printer, and that a failed share leaves no file in the cache.
const mockCache = new Map<string, string>();
/**
 * The `mock` prefix matters: babel-jest lifts the jest.mock calls above the imports and accepts
 * outer variables in their factories only under such names. The factories read these variables
 * inside functions, which run once the tests have started and the variables are set.
 */
const mockShared: { uri: string; options: unknown }[] = [];
const mockPrinted: unknown[] = [];
let mockShareFailure: Error | null = null;
let mockSharingAvailable = true;

// A File is only a path into mockCache, so two objects with the same uri share one content.
// `virtual` lets Jest register the mock without resolving the package.
jest.mock(
  'expo-file-system',
  () => {
    class File {
      uri: string;
      constructor(...parts: (string | { uri: string })[]) {
        this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
      }
      get exists() {
        return mockCache.has(this.uri);
      }
      create() {
        mockCache.set(this.uri, '');
      }
      write(text: string) {
        mockCache.set(this.uri, text);
      }
      delete() {
        mockCache.delete(this.uri);
      }
      moveSync(target: File) {
        // Moving rewrites this object's uri as well, so the same object goes on pointing at the
        // moved content.
        mockCache.set(target.uri, mockCache.get(this.uri) ?? '');
        mockCache.delete(this.uri);
        this.uri = target.uri;
      }
    }
    return { File, Paths: { cache: { uri: 'file:///cache' } } };
  },
  { virtual: true },
);
jest.mock(
  'expo-sharing',
  () => ({
    isAvailableAsync: async () => mockSharingAvailable,
    shareAsync: async (uri: string, options: unknown) => {
      // Thrown before the push, so a failed share is never recorded as shared.
      if (mockShareFailure) throw mockShareFailure;
      mockShared.push({ uri, options });
    },
  }),
  { virtual: true },
);
jest.mock(
  'expo-print',
  () => ({
    printToFileAsync: async (options: { html: string }) => {
      // The path is fixed, and the HTML is embedded in the text so that a test can follow the
      // content to its final name.
      mockCache.set('file:///cache/Print/abc.pdf', `PDF of ${options.html}`);
      return { uri: 'file:///cache/Print/abc.pdf' };
    },
    printAsync: async (options: unknown) => {
      mockPrinted.push(options);
    },
  }),
  { virtual: true },
);

import { deliverFile } from '../files.native';
import { makePdf, printDocument, printKind, printPdf, sharePdf } from '../printing.native';

beforeEach(() => {
  mockCache.clear();
  // Emptied in place, since the mock factories hold on to these same arrays.
  mockShared.length = 0;
  mockPrinted.length = 0;
  mockShareFailure = null;
  mockSharingAvailable = true;
});

describe('handing a file over on phones', () => {
  it('writes the whole text to the cache and opens the share sheet on it', async () => {
    await deliverFile({ name: 'kelvane-2026-12-01-2026-12-07.csv', mimeType: 'text/csv', text: 'a,b\n1,2\n' });
    expect(mockShared).toEqual([
      {
        uri: 'file:///cache/kelvane-2026-12-01-2026-12-07.csv',
        options: expect.objectContaining({ mimeType: 'text/csv', UTI: 'public.comma-separated-values-text' }),
      },
    ]);
    // A successful share leaves the file in the cache; only the failing cases below expect it
    // gone.
    expect(mockCache.get('file:///cache/kelvane-2026-12-01-2026-12-07.csv')).toBe('a,b\n1,2\n');
  });

  it('keeps the file in the cache whatever its name holds', async () => {
    await deliverFile({ name: '../../databases/kelvane.db', mimeType: 'text/csv', text: 'a' });
    // The slashes have become underscores and the leading dots are gone. The '..' that remains
    // sits inside a single file name and no longer climbs a folder.
    expect([...mockCache.keys()]).toEqual(['file:///cache/_.._databases_kelvane.db']);
  });

  it('replaces an earlier file of the same name', async () => {
    mockCache.set('file:///cache/x.csv', 'old and longer text');
    await deliverFile({ name: 'x.csv', mimeType: 'text/csv', text: 'new' });
    expect(mockCache.get('file:///cache/x.csv')).toBe('new');
  });

  it.each([
    ['the share sheet fails', () => (mockShareFailure = new Error('share failed')), 'share failed'],
    ['the phone has no share sheet', () => (mockSharingAvailable = false), 'Sharing is not available here'],
  ])('fails and leaves nothing in the cache when %s', async (_case, breakIt, message) => {
    // Runs inside the test, after beforeEach has restored the defaults, so each case breaks one
    // thing only.
    breakIt();
    await expect(deliverFile({ name: 'x.csv', mimeType: 'text/csv', text: 'a' })).rejects.toThrow(message);
    expect([...mockCache.keys()]).toEqual([]);
  });
});

describe('printing on phones', () => {
  it('makes an A4 PDF under the given name, which prints and shares', async () => {
    expect(printKind()).toBe('pdf');
    const pdf = await makePdf('<p>labels</p>', 'labels.pdf');
    expect(pdf).toEqual({ uri: 'file:///cache/labels.pdf', name: 'labels.pdf' });
    // The generated text is found under the requested name and no longer only at the printer
    // module's own path.
    expect(mockCache.get(pdf.uri)).toBe('PDF of <p>labels</p>');
    await printPdf(pdf);
    await sharePdf(pdf);
    expect(mockPrinted).toEqual([{ uri: pdf.uri }]);
    expect(mockShared).toEqual([{ uri: pdf.uri, options: expect.objectContaining({ mimeType: 'application/pdf' }) }]);
  });

  it('prints an HTML document on A4', async () => {
    await printDocument('<p>x</p>');
    // A4 in points, 72 to the inch: 210 mm / 25.4 × 72 ≈ 595 and 297 mm / 25.4 × 72 ≈ 842.
    expect(mockPrinted).toEqual([{ html: '<p>x</p>', width: 595, height: 842 }]);
  });
});
