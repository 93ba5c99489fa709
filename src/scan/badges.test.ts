/*
 * Runs badge listing, renewal and sharing through the real scan API against a local backend filled
 * with demo data. Each test signs in as a demo account, so what comes back depends on that
 * caller's rights, and the expected values are read from the seed or straight from the backend's
 * tables. The backend is shared by the whole file: a test that changes data has to reset it, and
 * one that reads the request log has to clear it first. Sharing ends in a fake share sheet, whose
 * recorded bytes are opened again as PDFs.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendPerFile } from '../../local-backend/per_file.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_CHILDREN,
  DEMO_SCHOOLS,
  type DemoAccountKey,
} from '../../local-backend/seed/demo.ts';
import { fetchWithFontAssets } from '../../tests/fixtures/pdf_tools.ts';
import type { Membership } from '../access/access_api.ts';
import { AppException } from '../errors.ts';
import type { FileSharer } from '../device/share.ts';
import { NO_BADGES, shareBadges } from './badges.ts';
import { SupabaseScanApi } from './scan_api.ts';

const backend = backendPerFile('demo');
const COLIBRI = DEMO_SCHOOLS.colibri.id;

async function scanApiOf(key: DemoAccountKey): Promise<SupabaseScanApi> {
  const account = DEMO_ACCOUNTS[key];
  return new SupabaseScanApi(await backend.signIn(account.email, account.password ?? ''));
}

/**
 * The school is the same for every caller; only brand fields can be overridden. Without an
 * override there is no logo path, so the PDF is built without an image.
 */
function membership(brand: Partial<Membership['brand']> = {}): Membership {
  return {
    schoolId: COLIBRI,
    brand: { code: 'COLIBRI', name: 'Guardería Colibrí', logoPath: null, colorName: 'verde', ...brand },
    role: 'tutor',
    suspended: false,
    timeZone: 'America/Merida',
    termsPending: false,
  };
}

/** A share sheet that keeps what it was handed. */
function recordingSharer() {
  const shared: { bytes: Uint8Array; fileName: string; mimeType: string }[] = [];
  const sharer: FileSharer = {
    // Resolves at once, as a completed share would, so `shareBadges` finishes normally.
    shareFile: (bytes, fileName, mimeType) => {
      shared.push({ bytes, fileName, mimeType });
      return Promise.resolve();
    },
  };
  return { sharer, shared };
}

const names = (list: readonly { childName: string }[]) => list.map((b) => b.childName);

describe('the badges a caller may print', () => {
  it('gives staff the whole school, without children who left, and a family only its own children', async () => {
    // Read through the control channel and not as a signed-in user, so the expectation does not
    // depend on the access rules under test.
    const rows = await backend.control.rows('nino');
    const school = rows
      .filter((n) => n.escuela_id === COLIBRI && n.estado !== 'baja')
      .map((n) => n.nombre)
      .sort((a, b) => a.localeCompare(b, 'es-MX'));
    for (const staff of ['admin', 'maestra'] as const) {
      // The order counts too: the API has to return names sorted as Mexican Spanish sorts them,
      // accents included.
      expect(names(await (await scanApiOf(staff)).badges(COLIBRI))).toEqual(school);
    }
    const tutor = await scanApiOf('tutor');
    expect(await tutor.badges(COLIBRI)).toEqual([
      expect.objectContaining({
        childId: DEMO_CHILDREN.mateo.id,
        token: DEMO_CHILDREN.mateo.token,
        groupName: 'Maternal',
      }),
      expect.objectContaining({ childId: DEMO_CHILDREN.valentina.id, token: DEMO_CHILDREN.valentina.token }),
    ]);
    // Asking for a child of another family answers nothing for it.
    expect(
      names(await tutor.badges(COLIBRI, { childIds: [DEMO_CHILDREN.regina.id, DEMO_CHILDREN.valentina.id] })),
    ).toEqual([DEMO_CHILDREN.valentina.name]);
  });

  it('sends p_ninos as null for all, as a list for some, and refuses someone outside the school', async () => {
    const admin = await scanApiOf('admin');
    // Signing in comes first, so that after the clearing the log holds only what the two calls
    // below send.
    await backend.control.clearLog();
    await admin.badges(COLIBRI);
    await admin.badges(COLIBRI, { childIds: [DEMO_CHILDREN.mateo.id] });
    const bodies = (await backend.control.log())
      .filter((e) => e.path.endsWith('/rpc/marbetes'))
      .map((e) => e.body);
    expect(bodies).toEqual([
      { p_escuela_id: COLIBRI, p_ninos: null },
      { p_escuela_id: COLIBRI, p_ninos: [DEMO_CHILDREN.mateo.id] },
    ]);
    const outsider = await scanApiOf('adminTortuga');
    await expect(outsider.badges(COLIBRI)).rejects.toThrow(AppException);
  });
});

describe('regenerate', () => {
  it('gives the child a new badge and the printed one stops working; only the administration may', async () => {
    const admin = await scanApiOf('admin');
    const tutor = await scanApiOf('tutor');
    const mateo = DEMO_CHILDREN.mateo;
    // Two refusals before anything changes: the family may not renew a badge at all, and the
    // administration may not with a blank reason.
    await expect(tutor.regenerate(mateo.id, 'Se perdió')).rejects.toThrow(AppException);
    await expect(admin.regenerate(mateo.id, ' ')).rejects.toThrow(AppException);
    await admin.regenerate(mateo.id, 'Se perdió el marbete');
    // Read back as the family, which shows that the new token reaches the people who print it.
    const [renewed] = await tutor.badges(COLIBRI, { childIds: [mateo.id] });
    expect(renewed?.token).not.toBe(mateo.token);
    // The old token must stop resolving while the new one leads to the same child; checking only
    // one of them would miss a backend that keeps both or neither.
    await expect(admin.lookup(COLIBRI, mateo.token)).rejects.toThrow(AppException);
    expect((await admin.lookup(COLIBRI, renewed?.token ?? '')).childId).toBe(mateo.id);
    // Mateo's token no longer matches the seed constant at this point; the reset restores it for
    // whatever runs next on this backend.
    await backend.control.reset('demo');
  });
});

describe('shareBadges', () => {
  beforeAll(() => {
    // `shareBadges` passes no fonts, so the builder loads them itself over fetch. The real fetch
    // is read before the stub replaces it, so the wrapper can pass the backend's requests on to it
    // without calling itself.
    vi.stubGlobal('fetch', fetchWithFontAssets(globalThis.fetch));
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  it('shares one badge as "marbete.pdf" with the school logo and a whole school as "marbetes.pdf"', async () => {
    const colibri = (await backend.control.rows('escuela')).find((e) => e.id === COLIBRI);
    const { sharer, shared } = recordingSharer();
    const tutor = await scanApiOf('tutor');
    // One child gives one item, which decides the file name, the title and the single badge-sized
    // page together.
    await shareBadges({ scan: tutor }, membership({ logoPath: colibri?.logo_path ?? null }), {
      childIds: [DEMO_CHILDREN.valentina.id],
      sharer,
    });
    await shareBadges({ scan: await scanApiOf('admin') }, membership(), { sharer });
    expect(shared.map((s) => [s.fileName, s.mimeType])).toEqual([
      ['marbete.pdf', 'application/pdf'],
      ['marbetes.pdf', 'application/pdf'],
    ]);
    const [one, all] = await Promise.all(shared.map((s) => PDFDocument.load(s.bytes)));
    expect(one?.getTitle()).toBe(`Marbete ${DEMO_CHILDREN.valentina.name}`);
    expect(one?.getPageCount()).toBe(1);
    expect(all?.getTitle()).toBe('Marbetes');
    // Nine badges fit a sheet, so two pages mean the school has between 10 and 18 to print.
    expect(all?.getPageCount()).toBe(2);
    // The logo came down from the bucket "logos" into the first file only.
    const hasImage = (bytes: Uint8Array) => Buffer.from(bytes).includes('/Subtype /Image');
    // A plain byte search works because a stream's dictionary is written uncompressed in the file,
    // even when other objects are packed together.
    expect(shared.map((s) => hasImage(s.bytes))).toEqual([true, false]);
  });

  it('fails with its message when there is no badge, and passes gateway failures on', async () => {
    const { sharer, shared } = recordingSharer();
    const tutor = await scanApiOf('tutor');
    // Regina belongs to another family, so the list comes back empty and the call stops before any
    // logo or PDF work.
    await expect(
      shareBadges({ scan: tutor }, membership(), { childIds: [DEMO_CHILDREN.regina.id], sharer }),
    ).rejects.toThrow(new AppException(NO_BADGES));
    // The listing is called outside both try blocks of `shareBadges`, so the backend's own message
    // arrives unreplaced by the PDF or share texts.
    await backend.control.failNext('marbetes', { code: 'P0001', message: 'Sin permiso.' });
    await expect(shareBadges({ scan: tutor }, membership(), { sharer })).rejects.toThrow(
      new AppException('Sin permiso.'),
    );
    // Both failures happen before the share sheet, so it was handed nothing.
    expect(shared).toEqual([]);
  });

  it('counts a failed share sheet as a failure with a Spanish message', async () => {
    const tutor = await scanApiOf('tutor');
    // Rejects with a plain `Error`, which would not pass the class check below: it has to be
    // caught and replaced by an `AppException`.
    const broken: FileSharer = { shareFile: () => Promise.reject(new Error('No Activity found')) };
    await expect(
      shareBadges({ scan: tutor }, membership(), { childIds: [DEMO_CHILDREN.mateo.id], sharer: broken }),
    ).rejects.toThrow(AppException);
  });
});
