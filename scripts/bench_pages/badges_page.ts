// The page the badge benchmark opens: the PDF of a whole school, built as the phone builds it.
import { loadPdfFonts } from '../../src/design/pdf_fonts.ts';
import { buildBadgesPdf, type BadgeItem } from '../../src/scan/badge_pdf.ts';

declare global {
  interface Window {
    badgesBench?: (children: number, rounds: number) => Promise<{ ms: number[]; bytes: number }>;
  }
}

window.badgesBench = async (children, rounds) => {
  const response = await fetch(new URL('../../assets/brand/logotipo.png', import.meta.url));
  const logo = new Uint8Array(await response.arrayBuffer());
  const items: BadgeItem[] = Array.from({ length: children }, (_, i) => ({
    name: i % 10 === 0 ? 'María Fernanda Guadalupe Rodríguez Hernández' : `Niña ${String(i)} Pérez Canul`,
    // The backend's tokens are 24 characters long.
    token: `${String(i).padStart(6, '0')}${crypto.randomUUID().replaceAll('-', '').slice(0, 18)}`,
    group: i % 3 === 0 ? null : `Maternal ${String(i % 4)}`,
  }));
  await loadPdfFonts();
  const ms: number[] = [];
  let bytes = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const pdf = await buildBadgesPdf(items, 0xff2e7d4f, logo, 'Guardería Colibrí');
    ms.push(performance.now() - start);
    bytes = pdf.length;
  }
  return { ms, bytes };
};
