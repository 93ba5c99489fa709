/*
 * Builds badge PDFs with fixed children and checks them at two levels. The first suite loads the
 * bytes back with pdf-lib and looks at page sizes, metadata, fonts and images; the second renders
 * the same kind of bytes through poppler and looks at words, pixels and QR codes, and is skipped
 * where poppler is not available. Expected positions come from the layout constants the builder
 * itself exports, turned into top-down coordinates, so a changed margin moves both sides together.
 * The shared PDFs are built once per suite and only read afterwards.
 */
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  POPPLER_MISSING,
  decodeQrIn,
  pixelAt,
  popplerAvailable,
  rasterise,
  readPdfFonts,
  wordBoxes,
  type WordBox,
} from '../../tests/fixtures/pdf_tools.ts';
import { DEMO_LOGO_PNG } from '../../local-backend/seed/logos.ts';
import { schoolColors } from '../brand.ts';
import {
  BADGE_HEIGHT,
  BADGE_WIDTH,
  PER_ROW,
  SHEET_GAP_X,
  SHEET_GAP_Y,
  SHEET_MARGIN_X,
  SHEET_MARGIN_Y,
  buildBadgesPdf,
  type BadgeItem,
} from './badge_pdf.ts';
import { DEFAULT_BADGE_COLOR, badgeColor } from './badges.ts';

/**
 * Handed to the builder on each call, so it does not go through `loadPdfFonts`.
 */
const fonts = readPdfFonts();
const LOGO = new Uint8Array(Buffer.from(DEMO_LOGO_PNG, 'base64'));
/**
 * The name needs three lines at the badge's width, which makes it the case where a group forces a
 * line to be given up.
 */
const LONG: BadgeItem = {
  name: 'María Fernanda Guadalupe Rodríguez Hernández',
  token: 'tok-larga-0000000000000',
  group: 'Maternal B',
};

/** Ten children with tokens of the backend's length; the fifth has the long name. */
const TEN: BadgeItem[] = Array.from({ length: 10 }, (_, i) =>
  i === 4
    ? LONG
    : {
        name: `Niña ${String(i + 1)} Pérez`,
        token: `tok-${String(i).padStart(20, '0')}`,
        group: i % 2 ? 'Lactantes' : null,
      },
);

function build(items: readonly BadgeItem[], options: { color?: number; logo?: Uint8Array | null } = {}) {
  return buildBadgesPdf(
    items,
    options.color ?? DEFAULT_BADGE_COLOR,
    options.logo ?? null,
    'Guardería Colibrí',
    fonts,
  );
}

/** The dictionaries of the document with the given /Type or /Subtype. */
function objectsOf(doc: PDFDocument, key: 'Type' | 'Subtype', value: string): PDFDict[] {
  // An image is a stream, so its keys sit in the stream's own dictionary, which has to be
  // unwrapped first. Comparing names with === works because `PDFName.of` returns the same instance
  // for the same text.
  return doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => (object instanceof PDFRawStream ? object.dict : object))
    .filter(
      (object): object is PDFDict =>
        object instanceof PDFDict && object.get(PDFName.of(key)) === PDFName.of(value),
    );
}

/** Top left corner of the n-th badge of a sheet page, in points from the page's top left. */
function cell(n: number) {
  // Mirrors the builder's row-by-row placement, but measures down from the top where PDF
  // coordinates grow upwards. For n = 4 the column is 1 and the row 1: left is 15 + 60 = 75 mm and
  // top is 7 + 88.6 = 95.6 mm.
  return {
    left: SHEET_MARGIN_X + (n % PER_ROW) * (BADGE_WIDTH + SHEET_GAP_X),
    top: SHEET_MARGIN_Y + Math.floor(n / PER_ROW) * (BADGE_HEIGHT + SHEET_GAP_Y),
  };
}

describe('buildBadgesPdf', () => {
  let one: Uint8Array;
  let ten: Uint8Array;
  beforeAll(async () => {
    one = await build([LONG], { logo: LOGO });
    ten = await build(TEN);
  });

  it.each([
    { label: 'one badge', pdf: () => one, pages: [[153.07, 242.65]], title: `Marbete ${LONG.name}` },
    {
      label: 'ten badges',
      // A function, because the table is evaluated while tests are collected, before `beforeAll`
      // has assigned the bytes.
      pdf: () => ten,
      pages: [
        [612, 792],
        [612, 792],
      ],
      title: 'Marbetes',
    },
  ])(
    '$label: pages of the right size, title and author, both fonts embedded',
    async ({ pdf, pages, title }) => {
      const doc = await PDFDocument.load(pdf());
      const sizes = doc.getPages().map((p) => p.getSize());
      expect(sizes).toHaveLength(pages.length);
      sizes.forEach(({ width, height }, i) => {
        expect(width).toBeCloseTo(pages[i]?.[0] ?? 0, 2);
        expect(height).toBeCloseTo(pages[i]?.[1] ?? 0, 2);
      });
      expect(doc.getTitle()).toBe(title);
      expect(doc.getAuthor()).toBe('Velmorita');
      // `FontFile2` is the key that holds an embedded TrueType program; a descriptor without it
      // would only name a font.
      const embedded = objectsOf(doc, 'Type', 'FontDescriptor').filter((d) => d.get(PDFName.of('FontFile2')));
      expect(embedded).toHaveLength(2);
    },
  );

  it('embeds the logo only when there is one, and an unreadable logo prints as none', async () => {
    const images = async (pdf: Uint8Array) =>
      objectsOf(await PDFDocument.load(pdf), 'Subtype', 'Image').length;
    // No exact count: a PNG with transparency is stored as two image objects, the colours and
    // their mask.
    expect(await images(one)).toBeGreaterThan(0);
    expect(await images(ten)).toBe(0);
    // Five bytes pass the builder's minimum of four but lack the PNG signature, so they are tried
    // as a JPEG, which throws and leaves the badge without a logo.
    expect(await images(await build([LONG], { logo: new Uint8Array([1, 2, 3, 4, 5]) }))).toBe(0);
  });

  it.each([
    ['verde', schoolColors['verde']],
    ['azul', schoolColors['azul']],
    ['Verde', DEFAULT_BADGE_COLOR],
    ['fucsia', DEFAULT_BADGE_COLOR],
    [null, DEFAULT_BADGE_COLOR],
  ])('the colour name %s gives the header its colour', (name, expected) => {
    expect(badgeColor(name)).toBe(expected);
  });
});

describe.skipIf(!popplerAvailable)('the badges as printed', () => {
  // Vitest still runs the body of a skipped suite to collect its tests, so the warning appears
  // exactly when the suite is skipped.
  if (!popplerAvailable) console.warn(POPPLER_MISSING);
  let ten: Uint8Array;
  let sheetWords: WordBox[][];
  beforeAll(async () => {
    ten = await build(TEN);
    sheetWords = wordBoxes(ten);
  });

  it('every QR code of a sheet reads back as its child token, nine on the first page and one on the next', () => {
    const pageOne = rasterise(ten, 1);
    const read = Array.from({ length: 9 }, (_, n) =>
      decodeQrIn(pageOne, { ...cell(n), width: BADGE_WIDTH, height: BADGE_HEIGHT }),
    );
    // Compared in order, so this also proves that children fill the sheet left to right, then
    // down.
    expect(read).toEqual(TEN.slice(0, 9).map((item) => item.token));
    const pageTwo = rasterise(ten, 2);
    expect(decodeQrIn(pageTwo, { ...cell(0), width: BADGE_WIDTH, height: BADGE_HEIGHT })).toBe(TEN[9]?.token);
    expect(decodeQrIn(pageTwo, { ...cell(1), width: BADGE_WIDTH, height: BADGE_HEIGHT })).toBeNull();
  });

  it('keeps every word of a sheet inside its own badge, the long name included', () => {
    for (const words of sheetWords) {
      expect(words.length).toBeGreaterThan(0);
      for (const word of words) {
        // Finds the badge by the word's top left corner alone. The right and bottom edges are then
        // held against that same badge, so a word that starts inside and runs over the edge fails.
        const n = [...Array(9).keys()].find((i) => {
          const { left, top } = cell(i);
          return (
            word.xMin >= left &&
            word.xMin <= left + BADGE_WIDTH &&
            word.yMin >= top &&
            word.yMin <= top + BADGE_HEIGHT
          );
        });
        expect(n, `«${word.text}» fuera de todo marbete`).toBeDefined();
        const { left, top } = cell(n ?? 0);
        expect(word.xMax, word.text).toBeLessThanOrEqual(left + BADGE_WIDTH);
        expect(word.yMax, word.text).toBeLessThanOrEqual(top + BADGE_HEIGHT);
      }
    }
    // Each badge ends with its product line, under everything else of the badge.
    const pageOne = sheetWords[0] ?? [];
    for (let n = 0; n < 9; n++) {
      const { left, top } = cell(n);
      const inside = pageOne.filter(
        (w) => w.xMin >= left && w.xMin < left + BADGE_WIDTH && w.yMin >= top && w.yMin < top + BADGE_HEIGHT,
      );
      const product = inside.filter((w) => w.text === 'Velmorita');
      expect(product, `marbete ${String(n)}`).toHaveLength(1);
      const above = inside.filter((w) => w.text !== 'Velmorita');
      // Word boxes measure y downwards, so a bottom edge at or before the product line's top means
      // the word is above it.
      expect(Math.max(...above.map((w) => w.yMax))).toBeLessThanOrEqual(product[0]?.yMin ?? 0);
    }
  });

  it('gives a long name two lines over its group, and a name without group its three', async () => {
    // Counts distinct rounded tops among the words of the name: words on one line share a top, and
    // the group's words are left out.
    const lines = (words: readonly WordBox[], names: readonly string[]) =>
      new Set(words.filter((w) => names.includes(w.text)).map((w) => Math.round(w.yMin))).size;
    const withGroup = wordBoxes(await build([LONG]))[0] ?? [];
    expect(withGroup.map((w) => w.text)).toContain('Maternal');
    expect(lines(withGroup, LONG.name.split(' '))).toBe(2);
    for (const word of withGroup) expect(word.yMax, word.text).toBeLessThanOrEqual(BADGE_HEIGHT);
    const alone = wordBoxes(await build([{ ...LONG, group: null }]))[0] ?? [];
    // Below the QR code there are 22.6 mm, about 64 pt, for name, group and product line. Without
    // a group its share goes back to the name, which then gets its third line.
    expect(lines(alone, LONG.name.split(' '))).toBe(3);
    for (const word of alone) expect(word.yMax, word.text).toBeLessThanOrEqual(BADGE_HEIGHT);
  });

  it('draws the header in the school colour, with the white logo box when there is a logo', async () => {
    // Takes red, green and blue from the hex value by shifts of 16, 8 and 0, and allows each
    // channel to be off by 3: 0x1f6f5c expects about 31, 111, 92.
    const near = (actual: number[], hex: number) =>
      actual.every((value, i) => Math.abs(value - ((hex >> (16 - 8 * i)) & 0xff)) <= 3);
    const mm = 72 / 25.4;
    const plain = rasterise(await build([LONG], { color: badgeColor('fucsia') }), 1);
    expect(near(pixelAt(plain, 4 * mm, 7 * mm), 0x1f6f5c)).toBe(true);
    const branded = rasterise(await build([LONG], { color: badgeColor('azul'), logo: LOGO }), 1);
    // The logo box starts 3 mm from the left, so 1.5 mm is still header colour. At 3.3 mm the
    // point is in the box's 0.6 mm padding, before the logo can begin. The QR code starts at 7.5
    // mm across and 18 mm down, so the last point falls in its corner finder pattern, dark for any
    // token.
    expect(near(pixelAt(branded, 1.5 * mm, 7 * mm), 0x1e63a8)).toBe(true);
    // Inside the logo box, beside the logo: white.
    expect(near(pixelAt(branded, 3.3 * mm, 7 * mm), 0xffffff)).toBe(true);
    // The QR code's dark modules.
    expect(near(pixelAt(branded, 7.7 * mm, 18.2 * mm), 0x1b1f1d)).toBe(true);
  });
});
