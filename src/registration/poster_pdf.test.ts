/*
 * Builds posters and checks them at two levels. The first reads the saved bytes back with pdf-lib
 * and looks at page count, size, metadata and embedded fonts. The second runs where Poppler is
 * available and judges the page as rendered, by word positions and by decoding its QR code. Both
 * pass the same fonts to buildPosterPdf, so it does not load its own.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  decodeQrIn,
  POPPLER_MISSING,
  popplerAvailable,
  rasterise,
  readPdfFonts,
  wordBoxes,
} from '../../tests/fixtures/pdf_tools.ts';
import { config } from '../config.ts';
import { buildPosterPdf } from './poster_pdf.ts';

const FONTS = readPdfFonts();
const LONG_NAME =
  'Centro de Desarrollo Infantil y Estancia Guardería Los Pequeños Exploradores de la Península';

/** The distinct fonts a page uses whose programs are embedded in the file. */
function embeddedFonts(doc: PDFDocument): Set<string> {
  // A set, so two resource entries for the same base font count once.
  const names = new Set<string>();
  const fonts = doc.getPage(0).node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
  for (const [, ref] of fonts?.entries() ?? []) {
    const font = doc.context.lookup(ref, PDFDict);
    // A composite font keeps its descriptor on the descendant font, not on the outer dictionary,
    // hence the extra hop.
    const inner = font.lookup(PDFName.of('DescendantFonts'), PDFArray).lookup(0, PDFDict);
    const descriptor = inner.lookup(PDFName.of('FontDescriptor'), PDFDict);
    if (descriptor.has(PDFName.of('FontFile2'))) names.add(String(inner.lookup(PDFName.of('BaseFont'))));
  }
  return names;
}

describe('the poster', () => {
  it.each([
    ['accents', 'Guardería Peñitas'],
    [
      'a 90-character name',
      'Centro de Desarrollo Infantil y Estancia Guardería Los Pequeños Exploradores de la Península',
    ],
    ['an emoji and a letter the fonts lack', 'Kínder 🌞 Łucja'],
  ])('is one Letter page with its title, author and embedded fonts for %s', async (_case, name) => {
    // The blanks around the name exercise the trimming as well.
    const bytes = await buildPosterPdf('K7P2QX', `  ${name} `, FONTS);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getSize()).toEqual({ width: 612, height: 792 });
    expect(doc.getTitle()).toBe('Código K7P2QX');
    expect(doc.getAuthor()).toBe('Velmorita');
    // Two fonts: the regular and the bold face.
    expect(embeddedFonts(doc).size).toBe(2);
  });
});

describe.skipIf(!popplerAvailable)('the poster as printed', () => {
  if (!popplerAvailable) console.warn(POPPLER_MISSING);

  it('keeps a long name inside the column and its QR leads to the download address', async () => {
    const bytes = await buildPosterPdf('K7P2QX', LONG_NAME, FONTS);
    const [words = []] = wordBoxes(bytes);
    // Checked before the loop, which would pass without testing anything on an empty word list.
    expect(words.map((w) => w.text).join(' ')).toContain('Península');
    for (const word of words) {
      expect(word.xMin).toBeGreaterThanOrEqual(48);
      expect(word.xMax).toBeLessThanOrEqual(612 - 48);
    }
    const page = rasterise(bytes, 1);
    expect(decodeQrIn(page, { left: 0, top: 0, width: 612, height: 792 })).toBe(config.downloadUrl);
  });
});
