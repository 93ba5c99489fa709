import type { Membership } from '../access/access_api.ts';
import { seedOf } from '../brand.ts';
import { fileSharer, type FileSharer } from '../device/share.ts';
import { AppException } from '../errors.ts';
import type { Services } from '../services.tsx';
import type { Argb } from '../theme.ts';

/** The badge header's colour when the school has none of the twelve. */
export const DEFAULT_BADGE_COLOR: Argb = 0xff1f6f5c;

export const NO_BADGES = 'No hay niños con marbete para imprimir.';

const PDF_FAILED = 'No pudimos preparar el PDF de los marbetes. Revisa tu internet e inténtalo de nuevo.';
const SHARE_FAILED = 'No pudimos compartir el PDF de los marbetes. Inténtalo de nuevo.';

/** The badge header's colour for a school's colour name; the match is exact. */
export function badgeColor(colorName: string | null | undefined): Argb {
  return seedOf(colorName) ?? DEFAULT_BADGE_COLOR;
}

/**
 * Prints the badges of the membership's school, all of them or those of `childIds`, and hands the
 * PDF to the phone's share sheet. The backend decides whose badges the caller may print.
 */
export async function shareBadges(
  services: Pick<Services, 'scan'>,
  membership: Membership,
  options: { readonly childIds?: readonly string[] | null; readonly sharer?: FileSharer } = {},
): Promise<void> {
  const { scan } = services;
  const badges = await scan.badges(membership.schoolId, { childIds: options.childIds ?? null });
  if (badges.length === 0) throw new AppException(NO_BADGES);
  const logo = await scan.image('logos', membership.brand.logoPath);
  const items = badges.map((badge) => ({
    name: badge.childName,
    token: badge.token,
    group: badge.groupName,
  }));
  let pdf: Uint8Array;
  try {
    // The PDF code and its fonts come over the network the first time: offline, that can fail.
    const { buildBadgesPdf } = await import('./badge_pdf.ts');
    pdf = await buildBadgesPdf(items, badgeColor(membership.brand.colorName), logo, membership.brand.name);
  } catch (error) {
    console.debug(`No se armó el PDF: ${error instanceof Error ? error.name : typeof error}`);
    throw new AppException(PDF_FAILED);
  }
  const fileName = items.length === 1 ? 'marbete.pdf' : 'marbetes.pdf';
  try {
    await (options.sharer ?? fileSharer).shareFile(pdf, fileName, 'application/pdf');
  } catch (error) {
    console.debug(`No se compartió el PDF: ${error instanceof Error ? error.name : typeof error}`);
    throw new AppException(SHARE_FAILED);
  }
}
