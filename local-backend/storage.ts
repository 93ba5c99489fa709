/**
 * Object storage (`/storage/v1`): named buckets, uploads that never overwrite unless asked,
 * a size limit, signed links checked against the server clock, public links for public buckets,
 * downloads and removal. Object names begin with the school's id (profile photos: the user's id),
 * which is what the bucket rules look at.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from './clock.ts';
import { header, json, jsonBody, type Incoming, type Reply } from './http.ts';
import type { Signer } from './jwt.ts';
import { readsNotice } from './handlers/notices.ts';
import { seesProfileOf, type Who } from './rules.ts';
import { formatInstant, isRecord } from './types.ts';

const MB = 1024 * 1024;

interface BucketRules {
  readonly public: boolean;
  readonly sizeLimit: number;
  /** `owner` is the first folder of the name; `name` the whole of it. */
  readonly read: (who: Who, owner: string, name: string) => boolean;
  readonly write: (who: Who, owner: string) => boolean;
  /** Who may remove an object; absent: whoever may write it. */
  readonly remove?: (who: Who, owner: string, name: string) => boolean;
  /** Objects that no caller may remove. */
  readonly kept?: (who: Who, name: string) => boolean;
  /** The content types the bucket takes: only those the app's own uploads carry. */
  readonly types: readonly string[];
}

/** A child's photo, "<school>/<child>/...": the school's staff and that child's tutors. */
const childPhotoReader = (who: Who, school: string, name: string): boolean => {
  // Staff may read whatever lies under the school's folder; the second folder counts only for
  // everyone else.
  if (who.isStaff(school)) return true;
  const child = name.split('/')[1] ?? '';
  // For "s1/c7/a.jpg", child c7 must exist with school s1 and have the caller as tutor. Without
  // the school comparison, "s2/c7/a.jpg" would open to the same tutor.
  return who.store.find('nino', (n) => n.id === child)?.escuela_id === school && who.isTutorOf(child);
};

/** Raster images only: SVG or HTML could carry script. */
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
/** Papers: a signed agreement's evidence, a tax certificate. */
const PAPER_TYPES = ['application/pdf', ...IMAGE_TYPES];

/** The longest a signed link may live, as the hosted storage allows: one week. */
export const MAX_LINK_SECONDS = 7 * 24 * 60 * 60;

/**
 * A journal photo registered with an entry goes with the entry: only who may change the entry
 * (its author, the school's administrators) removes it. An upload no entry holds (its entry was
 * deleted, or its registration was refused) is the school staff's to clear.
 */
const journalPhotoRemover = (who: Who, school: string, name: string): boolean => {
  if (!who.isStaff(school)) return false;
  const photo = who.store.find('bitacora_foto', (f) => f.ruta === name && f.escuela_id === school);
  if (!photo) return true;
  const entry = who.store.find('bitacora_entrada', (e) => e.id === photo.entrada_id);
  return entry === undefined || entry.autor_id === who.userId || who.isAdmin(school);
};

/**
 * A notice's image is read by whoever may read one of the notices that show it; an upload no notice
 * shows yet is its school staff's, who are composing it.
 */
const noticeImageReader = (who: Who, school: string, name: string): boolean => {
  const notices = who.store.where('aviso', (a) => a.imagen_ruta === name && a.escuela_id === school);
  if (notices.length === 0) return who.isStaff(school);
  return notices.some((found) => readsNotice(who, found));
};

const staff = (who: Who, school: string): boolean => who.isStaff(school);
const adminOrOperator = (who: Who, school: string): boolean => who.isAdmin(school) || who.isSuperadmin();

export const BUCKETS: Readonly<Record<string, BucketRules>> = {
  perfiles: {
    public: false,
    sizeLimit: 5 * MB,
    read: (who, owner) => who.userId !== null && seesProfileOf(owner, who),
    write: (who, owner) => who.userId === owner,
    types: IMAGE_TYPES,
  },
  logos: { public: true, sizeLimit: 5 * MB, read: () => true, write: adminOrOperator, types: IMAGE_TYPES },
  // Journal photos: staff, and the families of the children tagged in them.
  fotos: {
    public: false,
    sizeLimit: 10 * MB,
    read: (who, school, name) => who.seesJournalPhoto(school, name),
    write: staff,
    remove: journalPhotoRemover,
    types: IMAGE_TYPES,
  },
  avisos: { public: false, sizeLimit: 10 * MB, read: noticeImageReader, write: staff, types: IMAGE_TYPES },
  legal: {
    public: false,
    sizeLimit: 20 * MB,
    read: adminOrOperator,
    write: adminOrOperator,
    types: PAPER_TYPES,
    // The evidence of a signature is kept for as long as the agreement.
    kept: (who, name) =>
      who.store
        .where('convenio', (c) => c.estado !== 'pendiente')
        .some((c) => Array.isArray(c.archivos) && c.archivos.some((f) => isRecord(f) && f['ruta'] === name)),
  },
  ninos: {
    public: false,
    sizeLimit: 10 * MB,
    read: childPhotoReader,
    write: (who, school) => who.isAdmin(school),
    types: IMAGE_TYPES,
  },
  comprobantes: {
    public: false,
    sizeLimit: 10 * MB,
    read: (who, school) => who.isAdmin(school),
    write: (who, school) => who.isAdmin(school),
    types: IMAGE_TYPES,
  },
};

/**
 * One stored file. An overwrite puts a new object in its place under the same id instead of
 * changing this one.
 */
interface StoredObject {
  readonly id: string;
  readonly bytes: Buffer;
  readonly contentType: string;
  /**
   * Sent back unchanged as the Cache-Control header, so it holds a whole header value such as
   * "max-age=3600", not a bare number.
   */
  readonly cacheControl: string;
  /**
   * The uploader's user id, or null for files stored through put. It is reported on removal.
   */
  readonly owner: string | null;
  readonly createdAt: string;
}

/**
 * An error answer: status becomes the HTTP status and the other three fields the JSON body. The
 * two codes may differ: a missing object goes out as 400 with "404" inside.
 */
interface Failure {
  readonly status: number;
  readonly statusCode: string;
  readonly error: string;
  readonly message: string;
}

const NO_BUCKET: Failure = {
  status: 400,
  statusCode: '404',
  error: 'Bucket not found',
  message: 'Bucket not found',
};
const NO_OBJECT: Failure = {
  status: 400,
  statusCode: '404',
  error: 'not_found',
  message: 'Object not found',
};
const DUPLICATE: Failure = {
  status: 400,
  statusCode: '409',
  error: 'Duplicate',
  message: 'The resource already exists',
};
const TOO_LARGE: Failure = {
  status: 413,
  statusCode: '413',
  error: 'Payload too large',
  message: 'The object exceeded the maximum allowed size',
};
const BAD_NAME: Failure = {
  status: 400,
  statusCode: '400',
  error: 'InvalidKey',
  message: 'Invalid key',
};
const BAD_TYPE: Failure = {
  status: 400,
  statusCode: '415',
  error: 'invalid_mime_type',
  message: 'mime type not supported',
};
const REFUSED: Failure = {
  status: 400,
  statusCode: '403',
  error: 'Unauthorized',
  message: 'new row violates row-level security policy',
};
const BAD_SIGNATURE: Failure = {
  status: 400,
  statusCode: '400',
  error: 'InvalidSignature',
  message: 'The url do not match the signature',
};
/**
 * Serves two cases: a signed link past its time, and a request whose own token was refused, for
 * which route changes statusCode to "403".
 */
const LINK_EXPIRED: Failure = {
  status: 400,
  statusCode: '400',
  error: 'InvalidJWT',
  message: '"exp" claim timestamp check failed',
};

/**
 * Carries a Failure from any depth up to handle, which turns it into a reply. Errors of other
 * kinds pass through handle unchanged.
 */
class StorageFail extends Error {
  readonly failure: Failure;

  constructor(failure: Failure) {
    super(failure.message);
    this.failure = failure;
  }
}

/**
 * The never return type lets a call stand after ?? and leaves the other side's type without null
 * or undefined, as stored relies on.
 */
function fail(failure: Failure): never {
  throw new StorageFail(failure);
}

/** The first folder of an object's name: the school (or user) it belongs to. */
function ownerOf(name: string): string {
  // A name without a slash is its own first folder: "a.jpg" gives "a.jpg".
  return name.split('/')[0] ?? '';
}

/** The name without stray slashes; a "." or ".." segment names no object and is refused. */
function cleanName(name: string): string {
  // "/s1//a.jpg/" becomes "s1/a.jpg". An empty name stays empty and is not refused here, because
  // signing several paths at once addresses the bucket alone.
  const clean = name.replace(/^\/+|\/+$/g, '').replace(/\/+/g, '/');
  if (clean.split('/').some((part) => part === '.' || part === '..')) fail(BAD_NAME);
  return clean;
}

/**
 * Every storage answer: browsers must take a file for the type it was stored with, nothing else,
 * and never run it as a page of this origin; anything but an image is saved, not shown.
 */
function contained(reply: Reply): Reply {
  const type = reply.bytes ? (reply.headers?.['Content-Type'] ?? '') : '';
  return {
    ...reply,
    headers: {
      ...reply.headers,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
      ...(reply.bytes && !IMAGE_TYPES.includes(mimeOf(type)) ? { 'Content-Disposition': 'attachment' } : {}),
    },
  };
}

function mimeOf(contentType: string): string {
  return contentType.split(';')[0]?.trim().toLowerCase() ?? '';
}

export class StorageService {
  private readonly clock: Clock;
  private readonly signer: Signer;
  /**
   * Bucket name, then object name, then file.
   */
  private objects = new Map<string, Map<string, StoredObject>>();

  constructor(clock: Clock, signer: Signer) {
    this.clock = clock;
    this.signer = signer;
    this.reset();
  }

  reset(): void {
    // Each bucket gets a map even while it is empty, so a missing map means an unknown bucket and
    // not an empty one.
    this.objects = new Map(Object.keys(BUCKETS).map((bucket) => [bucket, new Map<string, StoredObject>()]));
  }

  /** Stores a file as the seed has it, without any caller's rights. */
  put(bucket: string, name: string, bytes: Buffer, contentType: string): void {
    // The name is kept as given, so it must already have the form cleanName produces or requests
    // will not find it. Size and type limits are not applied, and an object of the same name is
    // replaced.
    const objects = this.objects.get(bucket);
    if (!objects) throw new Error(`cubeta desconocida: ${bucket}`);
    objects.set(name, {
      id: randomUUID(),
      bytes,
      contentType,
      cacheControl: 'max-age=3600',
      owner: null,
      createdAt: formatInstant(this.clock.now()),
    });
  }

  has(bucket: string, name: string): boolean {
    return this.objects.get(bucket)?.has(name) === true;
  }

  /**
   * Returns the stored buffer itself, so writing into it would change the file. Null stands for an
   * unknown bucket as well as a missing object.
   */
  bytes(bucket: string, name: string): Buffer | null {
    return this.objects.get(bucket)?.get(name)?.bytes ?? null;
  }

  /**
   * The prefix is compared as plain text: "s1" also takes "s10/a.jpg", so end it with a slash to
   * mean one folder. Returns how many objects went, 0 for an unknown bucket.
   */
  removeUnder(bucket: string, prefix: string): number {
    const objects = this.objects.get(bucket);
    if (!objects) return 0;
    const gone = [...objects.keys()].filter((name) => name.startsWith(prefix));
    for (const name of gone) objects.delete(name);
    return gone.length;
  }

  names(bucket: string): string[] {
    return [...(this.objects.get(bucket)?.keys() ?? [])].sort();
  }

  /**
   * `who` is null when the request's token was refused (expired or forged): only public objects and
   * signed links can be read then.
   */
  async handle(incoming: Incoming, path: string, who: Who | null): Promise<Reply> {
    try {
      return contained(await this.route(incoming, path, who));
    } catch (error) {
      if (error instanceof StorageFail) {
        const { status, statusCode, error: kind, message } = error.failure;
        return contained(json(status, { statusCode, error: kind, message }));
      }
      throw error;
    }
  }

  /**
   * The order of the branches carries the access rule: public and signed reads are answered before
   * a caller is required, and everything after that needs one. For "object/sign/fotos/s1/a.jpg",
   * kind is "sign" and rest.slice(1) starts at the bucket, "fotos".
   */
  private async route(incoming: Incoming, path: string, who: Who | null): Promise<Reply> {
    const segments = path.replace(/^\/+/, '').split('/');
    const method = incoming.method;
    if (segments[0] !== 'object') return fail(NO_OBJECT);
    const [kind = ''] = segments.slice(1, 2);
    const rest = segments.slice(1);
    if (kind === 'public' && (method === 'GET' || method === 'HEAD')) return this.publicGet(rest.slice(1));
    if (kind === 'sign' && (method === 'GET' || method === 'HEAD'))
      return this.signedGet(incoming, rest.slice(1));
    // A refused token ends here, whatever the bucket's rules would have said.
    const caller = who ?? fail({ ...LINK_EXPIRED, statusCode: '403' });
    if (kind === 'sign' && method === 'POST') return this.sign(incoming, rest.slice(1), caller);
    if (kind === 'authenticated' && (method === 'GET' || method === 'HEAD'))
      return this.download(rest.slice(1), caller);
    if (method === 'GET' || method === 'HEAD') return this.download(rest, caller);
    // Signing is also a POST, so it has to be picked out above; otherwise "sign" would be read
    // here as a bucket name.
    if (method === 'POST' || method === 'PUT') return this.upload(incoming, rest, caller);
    if (method === 'DELETE') return this.remove(incoming, rest, caller);
    return fail(NO_OBJECT);
  }

  private locate(segments: readonly string[]): { bucket: string; rules: BucketRules; name: string } {
    const [bucket = '', ...parts] = segments;
    const rules = BUCKETS[bucket];
    if (!rules) return fail(NO_BUCKET);
    // Decoding comes before cleaning, so dot segments and slashes written as percent codes are
    // judged like plain ones. "s1/a%20b.jpg" gives the name "s1/a b.jpg".
    const name = cleanName(parts.map((p) => decodeURIComponent(p)).join('/'));
    return { bucket, rules, name };
  }

  private stored(bucket: string, name: string): StoredObject {
    return this.objects.get(bucket)?.get(name) ?? fail(NO_OBJECT);
  }

  private bytesReply(object: StoredObject): Reply {
    return {
      status: 200,
      bytes: object.bytes,
      headers: {
        'Content-Type': object.contentType,
        'Cache-Control': object.cacheControl,
        ETag: `"${object.id}"`,
      },
    };
  }

  private async upload(incoming: Incoming, segments: readonly string[], who: Who): Promise<Reply> {
    const { bucket, rules, name } = this.locate(segments);
    if (name === '') return fail(NO_OBJECT);
    const overwrite = incoming.method === 'PUT' || header(incoming, 'x-upsert') === 'true';
    const { bytes, contentType, cacheControl } = await this.payload(incoming);
    if (bytes.length > rules.sizeLimit) return fail(TOO_LARGE);
    if (!rules.write(who, ownerOf(name))) return fail(REFUSED);
    if (!rules.types.includes(mimeOf(contentType))) return fail(BAD_TYPE);
    const objects = this.objects.get(bucket) ?? fail(NO_BUCKET);
    const existing = objects.get(name);
    if (existing && !overwrite) return fail(DUPLICATE);
    const object: StoredObject = {
      id: existing?.id ?? randomUUID(),
      bytes,
      contentType,
      cacheControl,
      owner: who.userId,
      createdAt: formatInstant(this.clock.now()),
    };
    objects.set(name, object);
    return json(200, { Id: object.id, Key: `${bucket}/${name}` });
  }

  /** Raw bytes with their own type, or the multipart form the client sends for a Blob. */
  private async payload(
    incoming: Incoming,
  ): Promise<{ bytes: Buffer; contentType: string; cacheControl: string }> {
    const type = header(incoming, 'content-type') ?? 'application/octet-stream';
    const cacheHeader = header(incoming, 'cache-control') ?? 'max-age=3600';
    if (!type.startsWith('multipart/form-data')) {
      return { bytes: incoming.body, contentType: type, cacheControl: cacheHeader };
    }
    // The Request is never sent; it only lends its form parser. The original content type must go
    // with it, since it holds the boundary that separates the parts.
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(incoming.body),
    }).formData();
    // The first part that is a file is taken, whatever its field is called; text fields are passed
    // over.
    for (const [, value] of form) {
      if (typeof value !== 'string') {
        // The form field holds only the seconds, so "3600" becomes "max-age=3600".
        const cache = form.get('cacheControl');
        return {
          bytes: Buffer.from(await value.arrayBuffer()),
          contentType: value.type || 'application/octet-stream',
          cacheControl: typeof cache === 'string' ? `max-age=${cache}` : cacheHeader,
        };
      }
    }
    return fail({ status: 400, statusCode: '400', error: 'InvalidRequest', message: 'No file in the form' });
  }

  private download(segments: readonly string[], who: Who): Reply {
    const { bucket, rules, name } = this.locate(segments);
    // Asked before the lookup and answered like a missing object, so a caller without the right
    // does not learn whether the name exists.
    if (!rules.read(who, ownerOf(name), name)) return fail(NO_OBJECT);
    return this.bytesReply(this.stored(bucket, name));
  }

  private publicGet(segments: readonly string[]): Reply {
    const { bucket, rules, name } = this.locate(segments);
    // A private bucket answers here as if it did not exist. No read rule is asked, because this
    // path has no caller.
    if (!rules.public) return fail(NO_BUCKET);
    return this.bytesReply(this.stored(bucket, name));
  }

  private signFor(bucket: string, name: string, expiresIn: number): string {
    const now = this.clock.nowSeconds();
    // The claim holds the plain name, because signedGet compares it with the decoded one from
    // locate; only the link is encoded. With now at 1000 and expiresIn 300, exp is 1300.
    const token = this.signer.sign({ url: `${bucket}/${name}`, iat: now, exp: now + expiresIn });
    // Encoding goes segment by segment so that the slashes between folders survive.
    const encoded = name.split('/').map(encodeURIComponent).join('/');
    return `/object/sign/${bucket}/${encoded}?token=${token}`;
  }

  private sign(incoming: Incoming, segments: readonly string[], who: Who): Reply {
    const body: unknown = jsonBody(incoming);
    const record = isRecord(body) ? body : {};
    const expiresIn = Number(record['expiresIn']);
    if (!Number.isInteger(expiresIn) || expiresIn <= 0 || expiresIn > MAX_LINK_SECONDS) {
      return fail({
        status: 400,
        statusCode: '400',
        error: 'InvalidRequest',
        message: `expiresIn must be a whole number of seconds from 1 to ${String(MAX_LINK_SECONDS)}`,
      });
    }
    const { bucket, rules, name } = this.locate(segments);
    if (name === '' && Array.isArray(record['paths'])) {
      const answers = record['paths'].map((path: unknown) => {
        const wanted = cleanName(String(path));
        const exists =
          this.objects.get(bucket)?.has(wanted) === true && rules.read(who, ownerOf(wanted), wanted);
        return exists
          ? { error: null, path: wanted, signedURL: this.signFor(bucket, wanted, expiresIn) }
          : {
              error: 'Either the object does not exist or you do not have access to it',
              path: wanted,
              signedURL: null,
            };
      });
      return json(200, answers);
    }
    if (!rules.read(who, ownerOf(name), name)) return fail(NO_OBJECT);
    this.stored(bucket, name);
    return json(200, { signedURL: this.signFor(bucket, name, expiresIn) });
  }

  /**
   * The token takes the place of a caller. The bucket's read rule was asked when the link was
   * signed and is not asked again.
   */
  private signedGet(incoming: Incoming, segments: readonly string[]): Reply {
    const { bucket, name } = this.locate(segments);
    const claims = this.signer.verify(incoming.url.searchParams.get('token') ?? '');
    if (!claims || claims['url'] !== `${bucket}/${name}`) return fail(BAD_SIGNATURE);
    // The second named by exp is already too late: a link with exp 1300 works through second 1299.
    if (typeof claims['exp'] !== 'number' || claims['exp'] <= this.clock.nowSeconds())
      return fail(LINK_EXPIRED);
    return this.bytesReply(this.stored(bucket, name));
  }

  private remove(incoming: Incoming, segments: readonly string[], who: Who): Reply {
    const { bucket, rules } = this.locate(segments.slice(0, 1));
    const body: unknown = jsonBody(incoming);
    const prefixes = isRecord(body) && Array.isArray(body['prefixes']) ? body['prefixes'] : [];
    const objects = this.objects.get(bucket) ?? fail(NO_BUCKET);
    const removed = [];
    for (const prefix of prefixes) {
      const name = cleanName(String(prefix));
      const object = objects.get(name);
      const mayRemove = (rules.remove ?? rules.write)(who, ownerOf(name), name);
      if (!object || !mayRemove || rules.kept?.(who, name) === true) continue;
      objects.delete(name);
      removed.push({
        bucket_id: bucket,
        name,
        id: object.id,
        owner: object.owner,
        created_at: object.createdAt,
        updated_at: object.createdAt,
        last_accessed_at: object.createdAt,
        metadata: {
          size: object.bytes.length,
          mimetype: object.contentType,
          cacheControl: object.cacheControl,
        },
      });
    }
    return json(200, removed);
  }
}
