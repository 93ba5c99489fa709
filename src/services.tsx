import { createContext, useContext, type ReactNode } from 'react';
import type { SupabaseAccessApi } from './access/access_api.ts';
import type { SupabaseAdminApi } from './admin/admin_api.ts';
import type { SupabaseBillingApi } from './billing/billing_api.ts';
import type { SharedLocalPrefs } from './access/local_prefs.ts';
import type { SupabaseDayApi } from './day/day_api.ts';
import type { SupabaseJournalApi } from './journal/journal_api.ts';
import type { Store } from './app/store.ts';
import type { SupabaseNoticesApi } from './notices/notices_api.ts';
import type { SupabaseConsentApi } from './legal/consent_api.ts';
import type { SupabaseLegalApi } from './legal/legal_api.ts';
import type { SupabaseProfileApi } from './profile/profile_api.ts';
import type { SupabasePlatformApi } from './platform/platform_api.ts';
import type { PushApi } from './push/push_api.ts';
import type { SupabaseRegistrationApi } from './registration/registration_api.ts';
import type { SupabaseScanApi } from './scan/scan_api.ts';
import type { ThemeMode } from './theme.ts';
import type { SupabaseTourApi } from './tour/tour_api.ts';

/**
 * Everything a screen reaches of the app: the backend gateways, the phone's preferences, the push
 * gateway and the theme mode. Built once at start-up and frozen; no member ever changes, so nothing
 * renders again because of it.
 */
export interface Services {
  readonly registration: SupabaseRegistrationApi;
  readonly access: SupabaseAccessApi;
  readonly admin: SupabaseAdminApi;
  readonly scan: SupabaseScanApi;
  readonly day: SupabaseDayApi;
  readonly platform: SupabasePlatformApi;
  readonly prefs: SharedLocalPrefs;
  readonly push: PushApi;
  readonly legal: SupabaseLegalApi;
  readonly profile: SupabaseProfileApi;
  readonly billing: SupabaseBillingApi;
  readonly consent: SupabaseConsentApi;
  readonly journal: SupabaseJournalApi;
  readonly notices: SupabaseNoticesApi;
  readonly tour: SupabaseTourApi;
  /** The appearance the app shows now; the home's appearance sheet changes it. */
  readonly themeMode: Store<ThemeMode>;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider(props: { services: Services; children?: ReactNode }) {
  return <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() fuera de ServicesProvider');
  return services;
}

/** The theme mode of a stored appearance: "claro" and "oscuro", anything else follows the phone. */
export function themeModeOf(appearance: string | null): ThemeMode {
  if (appearance === 'claro') return 'light';
  if (appearance === 'oscuro') return 'dark';
  return 'system';
}
