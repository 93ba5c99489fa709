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
 * The gateways start-up builds before the push gateway, in this order; each holds the one client.
 * A new gateway is a member of `Services`, one line in the group where start-up builds it, and its
 * name in `GATEWAY_NAMES` of main.tsx (the type checker asks for it).
 */
function gatewaysBeforePush(client: BackendClient) {
  return {
    registration: new SupabaseRegistrationApi(client),
    access: new SupabaseAccessApi(client),
    admin: new SupabaseAdminApi(client),
    scan: new SupabaseScanApi(client),
    day: new SupabaseDayApi(client),
    platform: new SupabasePlatformApi(client),
  };
}

/** The gateways start-up builds once the push gateway stands, in this order. */
function gatewaysAfterPush(client: BackendClient) {
  return {
    legal: new SupabaseLegalApi(client),
    profile: new SupabaseProfileApi(client),
    billing: new SupabaseBillingApi(client),
    consent: new SupabaseConsentApi(client),
    journal: new SupabaseJournalApi(client),
    notices: new SupabaseNoticesApi(client),
    tour: new SupabaseTourApi(client),
  };
}

/**
 * The client with the stored session taken in, and its gateways. This module and the backend client
 * come in a chunk of their own, so that the welcome screen of someone signed out never waits for them.
 */
export type Gateways = ReturnType<typeof gatewaysBeforePush> &
  ReturnType<typeof gatewaysAfterPush> & { readonly push: PushApi };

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
  const first = gatewaysBeforePush(client);
  const push = await startPush(client);
  return { ...first, push, ...gatewaysAfterPush(client) };
}
