/*
 * Walks an administrator through exporting and erasing the personal data of a child or a tutor.
 * The tests reach the same page from the child's detail or from the person's sheet, fill in the
 * request, and check both the dialogs and the bodies that the backend logged. They cover refused
 * and declined requests, an export followed by an erasure, and an answer that lacks its folio.
 * Delays and replaced answers are armed just before the press they are meant for, because they
 * apply to the next call.
 */
import type { Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import { DEMO_CHILDREN, demoUserId } from '../../local-backend/seed/demo.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  expect,
  openApp,
  preparePhone,
  test,
  type TestBackend,
} from './fixtures.ts';

type Row = Record<string, unknown>;

async function openChildArco(page: Page, backend: TestBackend, childId: string): Promise<void> {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('childrenTile').click();
  await page.getByTestId(`child-${childId}`).click();
  await page.getByTestId('arcoTile').click();
  await expect(page.getByTestId('arcoScreen')).toBeVisible();
}

/** The bodies the personal-data function answered, in order. */
async function arcoCalls(backend: TestBackend): Promise<Row[]> {
  // Only calls answered with a status below 300 count; one that failed or has no status yet is
  // left out. An empty list therefore means that no request succeeded.
  return (await backend.control.log())
    .filter((e) => e.path === '/functions/v1/datos-arco' && e.status !== null && e.status < 300)
    .map((e) => e.body as Row);
}

/**
 * Fills in the requester, the channel, the identity check and the understood box, but presses
 * neither export nor erase, so each test decides what follows.
 */
async function fillRequest(page: Page, requester: string): Promise<void> {
  const screen = page.getByTestId('arcoScreen');
  await screen.getByTestId(`arco-requester-${requester}`).click();
  await screen.getByTestId('arco-channel-escrito').click();
  await screen.getByTestId('arco-identity').locator('input').fill('INE cotejada en persona');
  await screen.getByTestId('arco-understood').click();
}

test('an erasure asked with nothing filled in shows the three checks at once and asks nothing', async ({
  page,
  backend,
}) => {
  const mateo = DEMO_CHILDREN.mateo;
  await openChildArco(page, backend, mateo.id);
  const screen = page.getByTestId('arcoScreen');
  await expect(screen).toContainText(`Datos de ${mateo.name}`);
  // Two letters and two trailing blanks: the field is not empty, yet the text must still be
  // refused as too little.
  await screen.getByTestId('arco-identity').locator('input').fill('ab  ');
  await screen.getByTestId('arco-cancel').click();
  await expect(screen).toContainText('Elige quién la pidió y por qué medio');
  await expect(screen).toContainText('Escribe cómo la validaste');
  await expect(screen).toContainText('Marca la casilla');
  // The checks come before the confirmation, so with anything missing the dialog must not open at
  // all.
  await expect(page.getByTestId('arcoConfirmDialog')).toHaveCount(0);
  // Once filled in, a declined confirmation leaves the page as it was.
  await fillRequest(page, 'tutor_del_nino');
  await screen.getByTestId('arco-cancel').click();
  await expect(page.getByTestId('arcoConfirmDialog')).toContainText(`¿Borrar los datos de ${mateo.name}?`);
  await page.getByTestId('arco-keep').click();
  await expect(page.getByTestId('arcoConfirmDialog')).toHaveCount(0);
  await expect(screen.getByTestId('arco-identity').locator('input')).toHaveValue('INE cotejada en persona');
  // Covers both attempts above: neither the incomplete form nor the declined dialog led to an
  // answered request.
  expect(await arcoCalls(backend)).toEqual([]);
});

test('an export goes to the administrator, and the erasure after it carries its fingerprint and a folio', async ({
  page,
  backend,
}) => {
  const child = DEMO_CHILDREN.valentina;
  await openChildArco(page, backend, child.id);
  const screen = page.getByTestId('arcoScreen');
  await fillRequest(page, 'representante_legal');
  // While the export runs, an erasure would leave without its fingerprint.
  await backend.control.failNext('datos-arco', { delayMs: 1500 });
  await screen.getByTestId('arco-export').click();
  // The 1.5 second delay on the export keeps it running long enough to observe the disabled
  // button.
  await expect(screen.getByTestId('arco-cancel')).toHaveAttribute('aria-disabled', 'true');
  const exported = screen.getByTestId('arco-exported');
  await expect(exported).toContainText(`Enviado a ${DEMO_ACCOUNTS.admin.email}.`);
  await expect(exported).toContainText(/Huella SHA-256: [0-9a-f]{64}/);
  // Once exported, the button gives way to the result, so the same export cannot be asked for
  // twice from this page.
  await expect(screen.getByTestId('arco-export')).toHaveCount(0);
  const mail = (await backend.control.mails(DEMO_ACCOUNTS.admin.email)).find(
    (m) => m.kind === 'arco_exportacion',
  );
  expect(mail?.text).toContain(child.name);
  // Kept to compare with the erasure's request further down, which must carry this same
  // fingerprint.
  const hash = /[0-9a-f]{64}/.exec((await exported.textContent()) ?? '')?.[0];
  await expect(screen.getByTestId('arco-cancel')).not.toHaveAttribute('aria-disabled', 'true');
  // The received day: the school's today unless picked.
  const today = Temporal.Now.plainDateISO('America/Merida');
  // A second delay, this time for the erasure, holds the page in its "Borrando…" state while the
  // back button is tried.
  await backend.control.failNext('datos-arco', { delayMs: 1500 });
  await screen.getByTestId('arco-cancel').click();
  await page.getByTestId('arco-confirm').click();
  // Leaving mid-erasure would show her again on a page of data that is being deleted.
  await expect(screen.getByTestId('arco-cancel')).toHaveText('Borrando…');
  // The press must have no effect: the page is still there afterwards and the final dialog opens
  // on it.
  await screen.getByTestId('backButton').click();
  await expect(screen).toBeVisible();
  const done = page.getByTestId('arcoDoneDialog');
  await expect(done).toContainText('Datos cancelados');
  await expect(done).toContainText(/Folio ARCO-\d{8}-[0-9A-F]{6}\. Te enviamos la constancia por correo/);
  // The first logged body belongs to the export, so it is skipped and the second one is the
  // erasure.
  const [, cancel] = await arcoCalls(backend);
  expect(cancel).toMatchObject({
    accion: 'cancelar',
    tipo: 'nino',
    id: child.id,
    solicitud: {
      solicitante: 'representante_legal',
      medio: 'escrito',
      fecha_solicitud: today.toString(),
      validacion_identidad: 'INE cotejada en persona',
      huella_exportacion: hash,
    },
  });
  await page.getByTestId('arco-done').click();
  // The page and the child's page close; the roster, read again, no longer has her.
  await expect(page.getByTestId('arcoScreen')).toHaveCount(0);
  await expect(page.getByTestId('childDetail')).toHaveCount(0);
  // Waiting for another child's card proves that the roster has loaded. Without it, the next check
  // could pass on a list that is still empty.
  await expect(page.getByTestId(`child-${DEMO_CHILDREN.mateo.id}`)).toBeVisible();
  await expect(page.getByTestId(`child-${child.id}`)).toHaveCount(0);
});

test('a tutor erased without a folio in the answer is done: the page says so and the list drops her', async ({
  page,
  backend,
}) => {
  const tutor = DEMO_ACCOUNTS.tutor3;
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('peopleTile').click();
  // A locator is looked up again at each use, so this one serves both to open the card now and to
  // show at the end that it is gone.
  const card = page.getByTestId(`person-${demoUserId('tutor3')}`);
  await card.click();
  await page.getByTestId('arcoPerson').click();
  const screen = page.getByTestId('arcoScreen');
  await expect(screen).toContainText(`Datos de ${tutor.name}`);
  // Back from the page without erasing leads to her sheet again.
  await screen.getByTestId('backButton').click();
  await expect(page.getByTestId('personSheet')).toBeVisible();
  await page.getByTestId('arcoPerson').click();
  await expect(screen).toContainText('La persona misma');
  await fillRequest(page, 'titular');
  // Replaces the function's next answer with one that has no folio. The page must still treat the
  // erasure as done rather than report an error that invites a second try.
  await backend.control.failNext('datos-arco', { answer: { archivos_pendientes: 0 } });
  await screen.getByTestId('arco-cancel').click();
  await page.getByTestId('arco-confirm').click();
  await expect(page.getByTestId('arcoDoneDialog')).toContainText(
    'Se borraron los datos, pero no recibimos el folio; viene en la constancia que te enviamos por correo.',
  );
  // No export came before this one, so the erasure is the first logged body and its fingerprint is
  // null.
  const [cancel] = await arcoCalls(backend);
  expect(cancel).toMatchObject({ tipo: 'tutor', solicitud: { huella_exportacion: null } });
  await page.getByTestId('arco-done').click();
  await expect(page.getByTestId('arcoScreen')).toHaveCount(0);
  await expect(page.getByTestId('personSheet')).toHaveCount(0);
  // As with the children, another person's card must be on screen before the missing one says
  // anything.
  await expect(page.getByTestId(`person-${demoUserId('tutor')}`)).toBeVisible();
  await expect(card).toHaveCount(0);
});
