// The printable badges. Heavy (pdf-lib, fontkit, the QR encoder): load it only with a dynamic import.
import fontkit from '@pdf-lib/fontkit';
import {
  PDFDocument,
  fill,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  setFillingRgbColor,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import QRCode from 'qrcode';
import { loadPdfFonts, type PdfFonts } from '../design/pdf_fonts.ts';
import type { Argb } from '../theme.ts';

/** One badge handed to the PDF builder. */
export interface BadgeItem {
  readonly name: string;
  readonly token: string;
  readonly group: string | null;
}

const PT_PER_MM = 72 / 25.4;
const mm = (value: number) => value * PT_PER_MM;

export const BADGE_WIDTH = mm(54);
export const BADGE_HEIGHT = mm(85.6);
export const LETTER_WIDTH = 612;
export const LETTER_HEIGHT = 792;
export const SHEET_MARGIN_X = mm(15);
export const SHEET_MARGIN_Y = mm(7);
export const SHEET_GAP_X = mm(6);
export const SHEET_GAP_Y = mm(3);
export const PER_ROW = 3;
export const PER_SHEET = 9;

const HEADER_HEIGHT = mm(14);
const HEADER_PADDING_X = mm(3);
const LOGO_BOX = mm(9);
const LOGO_RADIUS = mm(1.5);
const LOGO_PADDING = mm(0.6);
const LOGO_GAP = mm(2.5);
const BODY_PADDING = { left: mm(3), top: mm(4), right: mm(3), bottom: mm(2.5) } as const;
const QR_SIZE = mm(39);
const QR_GAP = mm(3.5);
const GROUP_GAP = mm(1);
const CUT_LINE_WIDTH = 0.4;

const INK = hexColor(0x1b1f1d);
const MUTED = hexColor(0x5b6560);
const CUT_LINE = hexColor(0xbdbdbd);
const WHITE = rgb(1, 1, 1);

function hexColor(value: number): RGB {
  return rgb(((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255);
}

/** A text style of the badge: the face, its size, the extra space between lines, a line limit. */
interface TextStyle {
  readonly font: PDFFont;
  readonly size: number;
  readonly lineSpacing: number;
  readonly color: RGB;
}

function lineHeight(style: TextStyle): number {
  return style.font.heightAtSize(style.size);
}

function blockHeight(style: TextStyle, lines: number): number {
  return lines === 0 ? 0 : lines * lineHeight(style) + (lines - 1) * style.lineSpacing;
}

/** The longest head of `word` (at least one character) that fits in `width`. */
function fittingHead(word: string, style: TextStyle, width: number): string {
  const chars = Array.from(word);
  let fitted = chars[0] ?? '';
  for (let end = 2; end <= chars.length; end++) {
    const head = chars.slice(0, end).join('');
    if (style.font.widthOfTextAtSize(head, style.size) > width) break;
    fitted = head;
  }
  return fitted;
}

/**
 * Breaks the text into lines no wider than `width`, at spaces, and a word wider than a line across
 * lines; past `maxLines` the text is cut.
 */
export function wrapLines(text: string, style: TextStyle, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  const words = text.split(/\s+/).filter((word) => word !== '');
  let line = '';
  const widthOf = (value: string) => style.font.widthOfTextAtSize(value, style.size);
  for (let i = 0; i < words.length && lines.length < maxLines; i++) {
    let word = words[i] ?? '';
    const joined = line === '' ? word : `${line} ${word}`;
    if (widthOf(joined) <= width) {
      line = joined;
      continue;
    }
    if (line !== '') {
      lines.push(line);
      line = '';
      if (lines.length >= maxLines) break;
    }
    while (widthOf(word) > width && lines.length < maxLines) {
      const head = fittingHead(word, style, width);
      lines.push(head);
      word = word.slice(head.length);
    }
    line = word;
  }
  if (line !== '' && lines.length < maxLines) lines.push(line);
  return lines;
}

/** Draws lines from `top` down (PDF y grows upwards), each centred on `centerX` or from `left`. */
function drawLines(
  page: PDFPage,
  lines: readonly string[],
  style: TextStyle,
  top: number,
  at: { readonly centerX: number } | { readonly left: number },
): void {
  const ascent = style.font.heightAtSize(style.size, { descender: false });
  lines.forEach((line, i) => {
    const lineTop = top - i * (lineHeight(style) + style.lineSpacing);
    const width = style.font.widthOfTextAtSize(line, style.size);
    page.drawText(line, {
      x: 'centerX' in at ? at.centerX - width / 2 : at.left,
      y: lineTop - ascent,
      size: style.size,
      font: style.font,
      color: style.color,
    });
  });
}

/** A rounded rectangle as an SVG path, relative to its top left corner. */
function roundedRectPath(width: number, height: number, r: number): string {
  return [
    `M ${String(r)} 0`,
    `H ${String(width - r)}`,
    `A ${String(r)} ${String(r)} 0 0 1 ${String(width)} ${String(r)}`,
    `V ${String(height - r)}`,
    `A ${String(r)} ${String(r)} 0 0 1 ${String(width - r)} ${String(height)}`,
    `H ${String(r)}`,
    `A ${String(r)} ${String(r)} 0 0 1 0 ${String(height - r)}`,
    `V ${String(r)}`,
    `A ${String(r)} ${String(r)} 0 0 1 ${String(r)} 0`,
    'Z',
  ].join(' ');
}

/** The QR code's dark modules as one filled path: one rectangle per run of dark modules in a row. */
function drawQr(page: PDFPage, token: string, left: number, top: number, size: number): void {
  const { modules } = QRCode.create(token, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const cell = size / count;
  const ops = [pushGraphicsState(), setFillingRgbColor(INK.red, INK.green, INK.blue)];
  for (let row = 0; row < count; row++) {
    let col = 0;
    while (col < count) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && modules.get(row, col)) col++;
      ops.push(rectangle(left + start * cell, top - (row + 1) * cell, (col - start) * cell, cell));
    }
  }
  ops.push(fill(), popGraphicsState());
  page.pushOperators(...ops);
}

interface Drawing {
  readonly regular: PDFFont;
  readonly bold: PDFFont;
  readonly color: RGB;
  readonly opacity: number;
  readonly logo: PDFImage | null;
  readonly schoolName: string;
}

/** One badge with its top left corner at (`left`, `top`) of the page. */
function drawBadge(
  page: PDFPage,
  item: BadgeItem,
  drawing: Drawing,
  left: number,
  top: number,
  cutLine: boolean,
): void {
  page.drawRectangle({
    x: left,
    y: top - BADGE_HEIGHT,
    width: BADGE_WIDTH,
    height: BADGE_HEIGHT,
    color: WHITE,
  });

  // Header: the school's colour, the logo box when there is a logo, the school's name.
  page.drawRectangle({
    x: left,
    y: top - HEADER_HEIGHT,
    width: BADGE_WIDTH,
    height: HEADER_HEIGHT,
    color: drawing.color,
    opacity: drawing.opacity,
  });
  let nameLeft = left + HEADER_PADDING_X;
  if (drawing.logo !== null) {
    const boxTop = top - (HEADER_HEIGHT - LOGO_BOX) / 2;
    page.drawSvgPath(roundedRectPath(LOGO_BOX, LOGO_BOX, LOGO_RADIUS), {
      x: nameLeft,
      y: boxTop,
      color: WHITE,
      borderWidth: 0,
    });
    const inner = LOGO_BOX - 2 * LOGO_PADDING;
    const scale = Math.min(inner / drawing.logo.width, inner / drawing.logo.height);
    const width = drawing.logo.width * scale;
    const height = drawing.logo.height * scale;
    page.drawImage(drawing.logo, {
      x: nameLeft + (LOGO_BOX - width) / 2,
      y: boxTop - (LOGO_BOX + height) / 2,
      width,
      height,
    });
    nameLeft += LOGO_BOX + LOGO_GAP;
  }
  const schoolStyle: TextStyle = { font: drawing.bold, size: 10, lineSpacing: 0.5, color: WHITE };
  const schoolLines = wrapLines(
    drawing.schoolName,
    schoolStyle,
    left + BADGE_WIDTH - HEADER_PADDING_X - nameLeft,
    2,
  );
  drawLines(
    page,
    schoolLines,
    schoolStyle,
    top - (HEADER_HEIGHT - blockHeight(schoolStyle, schoolLines.length)) / 2,
    {
      left: nameLeft,
    },
  );

  // Body: the QR code, the child's name, the group, and the product line at the very bottom.
  const centerX = left + BADGE_WIDTH / 2;
  const bodyTop = top - HEADER_HEIGHT - BODY_PADDING.top;
  const bodyBottom = top - BADGE_HEIGHT + BODY_PADDING.bottom;
  const textWidth = BADGE_WIDTH - BODY_PADDING.left - BODY_PADDING.right;
  drawQr(page, item.token, centerX - QR_SIZE / 2, bodyTop, QR_SIZE);

  const nameStyle: TextStyle = { font: drawing.bold, size: 13, lineSpacing: 1, color: INK };
  const groupStyle: TextStyle = { font: drawing.regular, size: 9, lineSpacing: 0, color: MUTED };
  const productStyle: TextStyle = { font: drawing.regular, size: 6, lineSpacing: 0, color: MUTED };
  const nameTop = bodyTop - QR_SIZE - QR_GAP;
  const productHeight = lineHeight(productStyle);
  const group = item.group?.trim() ?? '';
  const groupHeight = group === '' ? 0 : GROUP_GAP + lineHeight(groupStyle);
  // Three lines of name over a group would run past the card: the name gives up the lines that
  // do not fit, so the group and the product line stay on this badge.
  const room = nameTop - bodyBottom - productHeight - groupHeight;
  let nameLimit = 3;
  while (nameLimit > 1 && blockHeight(nameStyle, nameLimit) > room) nameLimit--;
  const nameLines = wrapLines(item.name, nameStyle, textWidth, nameLimit);
  drawLines(page, nameLines, nameStyle, nameTop, { centerX });
  if (group !== '') {
    const groupLines = wrapLines(group, groupStyle, textWidth, 1);
    drawLines(page, groupLines, groupStyle, nameTop - blockHeight(nameStyle, nameLines.length) - GROUP_GAP, {
      centerX,
    });
  }
  drawLines(page, ['Velmorita'], productStyle, bodyBottom + productHeight, { centerX });

  if (cutLine) {
    // Inside the badge, as a border is, so that neighbours on a sheet never share a line.
    const half = CUT_LINE_WIDTH / 2;
    page.drawRectangle({
      x: left + half,
      y: top - BADGE_HEIGHT + half,
      width: BADGE_WIDTH - CUT_LINE_WIDTH,
      height: BADGE_HEIGHT - CUT_LINE_WIDTH,
      borderColor: CUT_LINE,
      borderWidth: CUT_LINE_WIDTH,
    });
  }
}

async function embedLogo(doc: PDFDocument, bytes: Uint8Array | null): Promise<PDFImage | null> {
  if (bytes === null || bytes.length < 4) return null;
  try {
    const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
    return png ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
  } catch (error) {
    // An unreadable logo prints as no logo rather than no badges at all.
    console.debug(`Logo ilegible: ${error instanceof Error ? error.name : typeof error}`);
    return null;
  }
}

/**
 * The badges as a PDF: one badge alone on a page of its own size, or nine to a US Letter page with
 * cut lines. `color` is the school's colour as ARGB; `logo` the logo's PNG or JPEG bytes.
 */
export async function buildBadgesPdf(
  items: readonly BadgeItem[],
  color: Argb,
  logo: Uint8Array | null,
  schoolName: string,
  fonts?: PdfFonts,
): Promise<Uint8Array> {
  const faces = fonts ?? (await loadPdfFonts());
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const [regular, bold] = await Promise.all([
    doc.embedFont(faces.regular, { subset: true }),
    doc.embedFont(faces.bold, { subset: true }),
  ]);
  const drawing: Drawing = {
    regular,
    bold,
    color: hexColor(color),
    opacity: ((color >>> 24) & 0xff) / 255,
    logo: await embedLogo(doc, logo),
    schoolName,
  };
  const only = items.length === 1 ? items[0] : undefined;
  doc.setTitle(only !== undefined ? `Marbete ${only.name}` : 'Marbetes');
  doc.setAuthor('Velmorita');
  doc.setCreator('Velmorita');
  doc.setProducer('Velmorita');

  if (only !== undefined) {
    const page = doc.addPage([BADGE_WIDTH, BADGE_HEIGHT]);
    drawBadge(page, only, drawing, 0, BADGE_HEIGHT, false);
  } else {
    for (let first = 0; first < items.length; first += PER_SHEET) {
      const page = doc.addPage([LETTER_WIDTH, LETTER_HEIGHT]);
      items.slice(first, first + PER_SHEET).forEach((item, i) => {
        const col = i % PER_ROW;
        const row = Math.floor(i / PER_ROW);
        const left = SHEET_MARGIN_X + col * (BADGE_WIDTH + SHEET_GAP_X);
        const top = LETTER_HEIGHT - SHEET_MARGIN_Y - row * (BADGE_HEIGHT + SHEET_GAP_Y);
        drawBadge(page, item, drawing, left, top, true);
      });
    }
  }
  return doc.save();
}
