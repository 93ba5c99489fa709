// The school's poster. Heavy (pdf-lib, fontkit, the QR encoder): load it only with a dynamic import.
import fontkit from '@pdf-lib/fontkit';
import {
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setCharacterSpacing,
  type PDFFont,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import QRCode from 'qrcode';
import { config } from '../config.ts';
import { loadPdfFonts, type PdfFonts } from '../design/pdf_fonts.ts';

/**
 * Sizes are in PDF points, 72 to the inch: 8.5 × 72 = 612 and 11 × 72 = 792.
 */
const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;
const MARGIN = 48;
/**
 * 612 - 2 × 48 = 516 points for wrapped text. The QR code and the code box are centred on the page
 * by their own widths and are not checked against this.
 */
const COLUMN = PAGE_WIDTH - 2 * MARGIN;
const BLACK = rgb(0, 0, 0);
const FOOTER_GREY = rgb(97 / 255, 97 / 255, 97 / 255);
const LINE_SPACING = 1.15;

interface TextBlock {
  readonly kind: 'text';
  readonly lines: readonly string[];
  readonly font: PDFFont;
  readonly size: number;
  readonly color: RGB;
}

/**
 * The poster is a list of these, stacked from top to bottom. A new kind needs its height in
 * heightOf and a matching case in the drawing loop of buildPosterPdf, and both must agree on how
 * far it moves the page down.
 */
type Item =
  | TextBlock
  | { readonly kind: 'space'; readonly height: number }
  | { readonly kind: 'flex' }
  | { readonly kind: 'qr'; readonly value: string; readonly size: number }
  | { readonly kind: 'codeBox'; readonly code: string; readonly font: PDFFont };

const CODE_SIZE = 64;
const CODE_SPACING = 6;
const BOX_PADDING_X = 32;
const BOX_PADDING_Y = 16;
const BOX_BORDER = 3;
const BOX_RADIUS = 16;

/** The words of `text` in lines no wider than `width`; a word wider than a line is cut where it must be. */
export function wrapText(text: string, font: PDFFont, size: number, width: number): string[] {
  // Measured with the real font at the real size, so the lines hold only when drawn with that same
  // font and size.
  const fits = (line: string) => font.widthOfTextAtSize(line, size) <= width;
  const lines: string[] = [];
  let current = '';
  // Runs of blanks collapse to one separator, and a blank text gives no lines and so takes no
  // height.
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const joined = current === '' ? word : `${current} ${word}`;
    if (fits(joined)) {
      current = joined;
      continue;
    }
    if (current !== '') lines.push(current);
    let rest = word;
    // Reached with a word that did not fit next to the current line. If it fits alone, this loop
    // is skipped and the word simply starts a new line.
    while (!fits(rest)) {
      // Split by code points, so a cut cannot fall inside the surrogate pair of an emoji.
      const chars = Array.from(rest);
      // The whole word is known not to fit, so the search starts one character short and shrinks
      // until the longest fitting piece is found.
      let cut = chars.length - 1;
      while (cut > 1 && !fits(chars.slice(0, cut).join(''))) cut -= 1;
      lines.push(chars.slice(0, cut).join(''));
      rest = chars.slice(cut).join('');
    }
    // The tail stays open instead of being pushed, so the next word can still join it on the same
    // line.
    current = rest;
  }
  if (current !== '') lines.push(current);
  return lines;
}

function lineHeight(font: PDFFont, size: number): number {
  // Without options heightAtSize includes the descender, so consecutive lines leave room for
  // letters such as g and p.
  return font.heightAtSize(size) * LINE_SPACING;
}

function heightOf(item: Item): number {
  switch (item.kind) {
    case 'text':
      return item.lines.length * lineHeight(item.font, item.size);
    case 'space':
      return item.height;
    case 'flex':
      // The share of a flexible gap is known only after the other heights are added up, so it
      // counts as nothing here.
      return 0;
    case 'qr':
      return item.size;
    case 'codeBox':
      // The same sum as the height in drawCodeBox. If one changes alone, the items below the box
      // drift from where the layout put them.
      return item.font.heightAtSize(CODE_SIZE) + 2 * BOX_PADDING_Y;
  }
}

function spacedWidth(text: string, font: PDFFont, size: number, spacing: number): number {
  // Spacing counts only between characters: a six-character code has five gaps, 5 × 6 = 30 extra
  // points. The maximum keeps an empty text from getting a negative width.
  return font.widthOfTextAtSize(text, size) + spacing * Math.max(0, Array.from(text).length - 1);
}

function drawCentred(
  page: PDFPage,
  line: string,
  font: PDFFont,
  size: number,
  top: number,
  color: RGB,
): void {
  const width = font.widthOfTextAtSize(line, size);
  // PDF coordinates grow upwards and text is placed by its baseline, so the ascent alone is taken
  // off the top edge.
  const baseline = top - font.heightAtSize(size, { descender: false });
  page.drawText(line, { x: (PAGE_WIDTH - width) / 2, y: baseline, size, font, color });
}

function drawQr(page: PDFPage, value: string, size: number, top: number): void {
  // Level L carries the least redundancy, which keeps the modules few and therefore large at a
  // fixed size.
  const matrix = QRCode.create(value, { errorCorrectionLevel: 'L' }).modules;
  // A matrix of 25 modules drawn at 200 points gives cells of 8 points.
  const cell = size / matrix.size;
  const left = (PAGE_WIDTH - size) / 2;
  // Row 0 is the top row while a rectangle is placed by its lower left corner, hence row + 1 in
  // the y below. The matrix has no quiet zone of its own; the blank paper around the code comes
  // from the neighbouring spaces and the page width.
  for (let row = 0; row < matrix.size; row += 1) {
    for (let col = 0; col < matrix.size; col += 1) {
      if (!matrix.get(row, col)) continue;
      // A hair wider than the cell, so no seam shows between dark neighbours.
      page.drawRectangle({
        x: left + col * cell,
        y: top - (row + 1) * cell,
        width: cell + 0.01,
        height: cell + 0.01,
        color: BLACK,
      });
    }
  }
}

function roundedRectPath(width: number, height: number, radius: number): string {
  // Limited to half of each side, so opposite corners cannot overlap in a small box.
  const r = Math.min(radius, width / 2, height / 2);
  // Runs clockwise from the end of the top left corner, with y growing downwards; the sweep flag 1
  // makes the arcs bulge outwards.
  return [
    `M ${r} 0`,
    `H ${width - r}`,
    `A ${r} ${r} 0 0 1 ${width} ${r}`,
    `V ${height - r}`,
    `A ${r} ${r} 0 0 1 ${width - r} ${height}`,
    `H ${r}`,
    `A ${r} ${r} 0 0 1 0 ${height - r}`,
    `V ${r}`,
    `A ${r} ${r} 0 0 1 ${r} 0`,
    'Z',
  ].join(' ');
}

function drawCodeBox(page: PDFPage, code: string, font: PDFFont, top: number): void {
  // Must use the same spacing as the operator set below, or the code would sit off centre in its
  // box.
  const textWidth = spacedWidth(code, font, CODE_SIZE, CODE_SPACING);
  const width = textWidth + 2 * BOX_PADDING_X;
  const height = font.heightAtSize(CODE_SIZE) + 2 * BOX_PADDING_Y;
  const left = (PAGE_WIDTH - width) / 2;
  // SVG paths in pdf-lib run downwards from the point given.
  page.drawSvgPath(roundedRectPath(width, height, BOX_RADIUS), {
    x: left,
    y: top,
    borderColor: BLACK,
    borderWidth: BOX_BORDER,
  });
  const baseline = top - BOX_PADDING_Y - font.heightAtSize(CODE_SIZE, { descender: false });
  // Character spacing belongs to the graphics state, so the push and pop must enclose the text.
  // Without the pop the spacing would carry over to the footer drawn later.
  page.pushOperators(pushGraphicsState(), setCharacterSpacing(CODE_SPACING));
  page.drawText(code, { x: left + BOX_PADDING_X, y: baseline, size: CODE_SIZE, font, color: BLACK });
  page.pushOperators(popGraphicsState());
}

/**
 * The one-page poster that tells families how to find the school: the app's download address as a
 * QR code and the school code in a box. The fonts are embedded, so any name the school typed draws
 * (a character the fonts lack shows as their missing-glyph mark instead of failing the poster).
 */
export async function buildPosterPdf(
  code: string,
  schoolName: string,
  fonts?: PdfFonts,
): Promise<Uint8Array> {
  const faces = fonts ?? (await loadPdfFonts());
  const doc = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed a font from its bytes.
  doc.registerFontkit(fontkit);
  // Subsetting keeps only the glyphs the poster uses, which makes the file smaller.
  const regular = await doc.embedFont(faces.regular, { subset: true });
  const bold = await doc.embedFont(faces.bold, { subset: true });
  doc.setTitle(`Código ${code}`);
  doc.setAuthor('Velmorita');
  doc.setCreator('Velmorita');
  doc.setProducer('Velmorita');

  // Wrapping happens here, before any drawing, because the layout needs the number of lines to
  // know the height of each text.
  const text = (value: string, font: PDFFont, size: number, color: RGB = BLACK): TextBlock => ({
    kind: 'text',
    lines: wrapText(value, font, size, COLUMN),
    font,
    size,
    color,
  });
  const download = config.downloadUrl;
  const items: Item[] = [
    { kind: 'space', height: 24 },
    text(schoolName.trim(), bold, 32),
    { kind: 'space', height: 16 },
    text('Consulta la entrada y salida de tu hijo en la app Velmorita', regular, 18),
    { kind: 'flex' },
    text('1. Descarga la app', regular, 20),
    { kind: 'space', height: 16 },
    { kind: 'qr', value: download, size: 200 },
    { kind: 'space', height: 8 },
    text(download, regular, 14),
    { kind: 'flex' },
    text('2. Escribe el código de la escuela', regular, 20),
    { kind: 'space', height: 12 },
    { kind: 'codeBox', code, font: bold },
    { kind: 'flex' },
    text('Velmorita · un producto de Dolvaren Labs', regular, 11, FOOTER_GREY),
  ];

  // First pass: add up all the heights that do not stretch.
  const fixed = items.reduce((sum, item) => sum + heightOf(item), 0);
  // The divisor is the number of flex items in the list and must change with it. With 570 points
  // of fixed content, 792 - 96 - 570 = 126 remain and each gap gets 42. The floor of zero keeps a
  // long name from producing negative gaps that would pull later items up over earlier ones.
  const flex = Math.max(0, PAGE_HEIGHT - 2 * MARGIN - fixed) / 3;
  const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  // Second pass: top is the upper edge of the next item and moves down by the same heights that
  // were added up above.
  let top = PAGE_HEIGHT - MARGIN;
  for (const item of items) {
    switch (item.kind) {
      case 'text':
        for (const line of item.lines) {
          drawCentred(page, line, item.font, item.size, top, item.color);
          top -= lineHeight(item.font, item.size);
        }
        break;
      case 'space':
        top -= item.height;
        break;
      case 'flex':
        top -= flex;
        break;
      case 'qr':
        drawQr(page, item.value, item.size, top);
        top -= item.size;
        break;
      case 'codeBox':
        drawCodeBox(page, item.code, item.font, top);
        top -= heightOf(item);
        break;
    }
  }
  return doc.save();
}
