import type { Membership } from '../access/access_api.ts';
import { AppException } from '../errors.ts';
import type { Services } from '../services.tsx';

/**
 * Prints the badges of the school (or of the given children) to the phone's share sheet. The
 * administration's pages reach badge printing only through here.
 */
export async function printBadges(
  _services: Pick<Services, 'scan'>,
  _membership: Membership,
  _childIds: readonly string[] | null,
): Promise<void> {
  await Promise.resolve();
  throw new AppException('Todavía no se pueden imprimir marbetes desde aquí.');
}
