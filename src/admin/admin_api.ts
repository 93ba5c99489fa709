import { storageData, type BackendClient } from '../app/backend.ts';

/** How long a signed link to a private file stays valid, in seconds. */
const SIGNED_LINK_SECONDS = 300;

/** The backend gateway of school administration. */
export class SupabaseAdminApi {
  readonly client: BackendClient;

  constructor(client: BackendClient) {
    this.client = client;
  }

  /**
   * A short-lived link to a child's photo in the bucket "ninos"; none without a path or on any
   * failure, so the caller shows the child's initials instead.
   */
  async childPhotoUrl(path: string | null): Promise<string | null> {
    if (path === null) return null;
    try {
      return storageData(await this.client.storage.from('ninos').createSignedUrl(path, SIGNED_LINK_SECONDS))
        .signedUrl;
    } catch (error) {
      console.debug(`No se firmó la foto: ${error instanceof Error ? error.name : typeof error}`);
      return null;
    }
  }
}
