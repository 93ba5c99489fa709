import { SupabaseAccessApi } from './access/access_api.ts';
import { SupabaseAdminApi } from './admin/admin_api.ts';
import { SupabaseBillingApi } from './billing/billing_api.ts';
import { createBackendClient, loadSession, type BackendClient } from './app/backend.ts';
import { config } from './config.ts';
import { SupabaseDayApi } from './day/day_api.ts';
import { SupabaseJournalApi } from './journal/journal_api.ts';
import { SupabaseNoticesApi } from './notices/notices_api.ts';
import { SupabaseConsentApi } from './legal/consent_api.ts';
import { SupabaseLegalApi } from './legal/legal_api.ts';
import { pushPlatform, type SessionStore } from './device/index.ts';
import { SupabasePlatformApi } from './platform/platform_api.ts';
import { SupabaseProfileApi } from './profile/profile_api.ts';
import { NoPush, type PushApi } from './push/push_api.ts';
import { SupabaseRegistrationApi } from './registration/registration_api.ts';
import { SupabaseScanApi } from './scan/scan_api.ts';
import { SupabaseTourApi } from './tour/tour_api.ts';

/**
 * Every backend gateway of the app over the one client. A new gateway is a member of `Services`,
 * one line here, and its name in `GATEWAY_NAMES` of main.tsx (the type checker asks for it).
 */
function createGateways(client: BackendClient) {
  return {
    access: new SupabaseAccessApi(client),
    admin: new SupabaseAdminApi(client),
    scan: new SupabaseScanApi(client),
    day: new SupabaseDayApi(client),
    platform: new SupabasePlatformApi(client),
    tour: new SupabaseTourApi(client),
    profile: new SupabaseProfileApi(client),
    legal: new SupabaseLegalApi(client),
    consent: new SupabaseConsentApi(client),
    journal: new SupabaseJournalApi(client),
    notices: new SupabaseNoticesApi(client),
    registration: new SupabaseRegistrationApi(client),
    billing: new SupabaseBillingApi(client),
  };
}

/**
 * The client with the stored session taken in, and its gateways. This module and the backend client
 * come in a chunk of their own, so that the welcome screen of someone signed out never waits for them.
 */
export type Gateways = ReturnType<typeof createGateways> & { readonly push: PushApi };

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The push gateway of this phone, or the inert one when messaging is absent or cannot start. */
async function startPush(client: BackendClient): Promise<PushApi> {
  try {
    const platform = await pushPlatform(config);
    if (!platform) return NoPush;
    const { FirebasePushApi } = await import('./push/firebase_push_api.ts');
    return (await FirebasePushApi.create(client, platform)) ?? NoPush;
  } catch (error) {
    console.debug(`Push desactivado: ${errorName(error)}`);
    return NoPush;
  }
}

export async function openBackend(sessions: SessionStore): Promise<Gateways> {
  const client = createBackendClient(config.backendUrl, config.publishableKey, sessions);
  await loadSession(client);
  return { ...createGateways(client), push: await startPush(client) };
}
