/**
 * The legal pages as the home opens them. Each page's code loads on first use; the school's pages
 * wear its colours, the account menu's documents the app's own.
 */
import type { Membership } from '../access/access_api.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import type { Nav } from '../app/navigator.tsx';
import { noticeTypeFor, type DocumentType } from './legal_api.ts';

const DocumentScreen = lazyScreen(() => import('./legal_screens.tsx'), 'DocumentScreen');
const TermsUpdateScreen = lazyScreen(() => import('./legal_screens.tsx'), 'TermsUpdateScreen');
const ConsentsScreen = lazyScreen(() => import('./consent.tsx'), 'ConsentsScreen');

/** A document read from the account menu, in the app's colours. */
export function openDocument(nav: Nav, type: DocumentType, schoolId?: string | null): Promise<unknown> {
  return nav.push(<DocumentScreen type={type} schoolId={schoolId ?? null} />);
}

/** The account menu's privacy notice: the platform's for an administrator, the school's otherwise. */
export function openPrivacyNotice(nav: Nav, membership: Membership): Promise<unknown> {
  if (membership.role === 'admin') return openDocument(nav, 'aviso_plataforma');
  return openDocument(nav, noticeTypeFor(membership.role), membership.schoolId);
}

/** The staff rules of the school, from a teacher's account menu. */
export function openStaffRules(nav: Nav, membership: Membership): Promise<unknown> {
  return openDocument(nav, 'reglas_personal', membership.schoolId);
}

/** The new terms; true once the administrator accepted them. */
export function openTermsUpdate(nav: Nav, membership: Membership): Promise<boolean | undefined> {
  return nav.push<boolean>(<TermsUpdateScreen schoolId={membership.schoolId} />, { theme: membership.brand });
}

/** The tutor's consents; resolves when the page closes. */
export function openConsents(nav: Nav, membership: Membership): Promise<unknown> {
  return nav.push(<ConsentsScreen membership={membership} />, { theme: membership.brand });
}
