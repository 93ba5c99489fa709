import type { Membership, SchoolBrand } from '../access/access_api.ts';
import { BoardButton } from '../day/board_button.tsx';
import { JournalButton } from '../journal/journal_button.tsx';
import { NoticesButton } from '../notices/notices_button.tsx';
import { ScanButton } from '../scan/scan_button.tsx';

/**
 * The administrator's home under the band: the daily buttons. The home screen gives it a fresh key
 * when the brand changes or when a page it opened asks for a reload, so it always starts clean.
 */
export function AdminHome(props: {
  membership: Membership;
  /** A page opened from here saved a new brand of the school. */
  onBrandChanged: (brand: SchoolBrand) => void;
}) {
  const { membership } = props;
  return (
    <div className="vm-home-buttons" data-testid="adminHome">
      <ScanButton membership={membership} />
      <JournalButton key={`journal-${membership.schoolId}`} membership={membership} />
      <NoticesButton membership={membership} />
      <BoardButton membership={membership} />
    </div>
  );
}
