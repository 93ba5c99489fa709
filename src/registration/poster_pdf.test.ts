import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { buildPosterPdf } from './poster_pdf.ts';

const FONT_DIR = join(import.meta.dirname, '../../assets/fonts/pdf');
const FONTS = {
  regular: new Uint8Array(readFileSync(join(FONT_DIR, 'NunitoSans-Regular.ttf'))),
  bold: new Uint8Array(readFileSync(join(FONT_DIR, 'Nunito-ExtraBold.ttf'))),
};

/** The distinct fonts a page uses whose programs are embedded in the file. */
function embeddedFonts(doc: PDFDocument): Set<string> {
  const names = new Set<string>();
  const fonts = doc.getPage(0).node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
  for (const [, ref] of fonts?.entries() ?? []) {
    const font = doc.context.lookup(ref, PDFDict);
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
    const bytes = await buildPosterPdf('K7P2QX', `  ${name} `, FONTS);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getSize()).toEqual({ width: 612, height: 792 });
    expect(doc.getTitle()).toBe('Código K7P2QX');
    expect(doc.getAuthor()).toBe('Velmorita');
    expect(embeddedFonts(doc).size).toBe(2);
  });
});
