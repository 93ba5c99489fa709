/*
 * Drives the administrator's privacy page in a browser against a test backend: the lists of who
 * has accepted the notices, and the security contact with its editor. A test opens the home first,
 * then the page by its tile, and compares the screen with the backend's rows and request log. An
 * answer armed with failNext is spent on one call, so it has to be armed before the action that
 * makes that call.
 */
import type { Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import { demoUserId } from '../../local-backend/seed/demo.ts';
import { formatDate } from '../../src/admin/common/formats.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  openApp,
  preparePhone,
  test,
  type TestBackend,
} from './fixtures.ts';

type Row = Record<string, unknown>;

/**
 * Kept apart from openPrivacy so that a test can arm the answer to the page's first request once
 * the home is up.
 */
async function openHome(page: Page, backend: TestBackend): Promise<void> {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
}

async function openPrivacy(page: Page): Promise<void> {
  await page.getByTestId('privacyTile').click();
  await expect(page.getByTestId('privacyScreen')).toBeVisible();
}

/** The bodies of the successful calls of a database function, in order. */
async function calls(backend: TestBackend, fn: string): Promise<Row[]> {
  // A refused call stays in the log but is dropped here, so tests count saves that went through,
  // not attempts. The null check matters because null < 300 is true in JavaScript: an entry
  // without a status would pass as a success.
  return (await backend.control.log())
    .filter((e) => e.path === `/rest/v1/rpc/${fn}` && e.status !== null && e.status < 300)
    .map((e) => e.body as Row);
}

test('the page shows who accepted, dated on the phone, and an accepted row without its moment reads "Aceptó"', async ({
  page,
  backend,
}) => {
  await openHome(page, backend);
  // The row says accepted but carries no moment, so there is no date to print. With this one
  // parent and no staff, nobody is missing.
  await backend.control.failNext('estado_avisos', {
    answer: [{ nombre: 'Laura Chan', rol: null, ninos: 'Mateo Chan Pérez', acepto: true, aceptado_en: null }],
  });
  await openPrivacy(page);
  const screen = page.getByTestId('privacyScreen');
  // The $ pins the end of the row: "Aceptó el ..." with a date would fail.
  await expect(screen.getByTestId('noticeRow-tutor-0')).toHaveText(/Laura Chan\s*Mateo Chan Pérez · Aceptó$/);
  await expect(screen).toContainText('Todos los papás lo aceptaron');
  await expect(screen.getByTestId('staffNotices')).toHaveCount(0);
  // The page has to be left and opened again to ask a second time; the canned answer is used up,
  // so the seeded rows come back.
  await screen.getByTestId('backButton').click();
  await expect(page.getByTestId('privacyScreen')).toHaveCount(0);

  await openPrivacy(page);
  // The new mother and the new teacher have not accepted yet.
  await expect(screen).toContainText('Papás que faltan: 1');
  await expect(screen).toContainText('Maestras que faltan: 1');
  // The expected date comes from the stored moment, not a fixed one. Tokyo is nine hours ahead of
  // UTC, so an acceptance at 20:00 UTC on the 4th must show as the 5th.
  const accepted = (await backend.control.rows('aceptacion')).find(
    (a) => a.usuario_id === demoUserId('tutor') && a.tipo === 'aviso_tutor',
  );
  // The journeys' browser runs in Tokyo: the day is the phone's, not the school's.
  const day = Temporal.Instant.from(accepted?.aceptado_en ?? '')
    .toZonedDateTimeISO('Asia/Tokyo')
    .toPlainDate();
  const laura = screen
    .getByTestId('tutorNotices')
    .locator('[data-accepted]')
    .filter({ hasText: 'Laura Chan' });
  await expect(laura).toContainText(`Aceptó el ${formatDate(day)}`);
  await expect(screen.getByTestId('tutorNotices').locator('[data-accepted="false"]').first()).toContainText(
    'Pendiente',
  );

  await screen.getByTestId('previewStaffRules').click();
  await expect(page.getByTestId('documentScreen')).toBeVisible();
  // Takes the last successful call, the one the preview made. With no call at all, asked is
  // undefined and the comparison fails.
  const [asked] = (await calls(backend, 'documento_legal')).slice(-1);
  expect(asked).toEqual({ p_tipo: 'reglas_personal', p_escuela_id: DEMO_SCHOOLS.colibri.id });
});

test('the contact refuses a 16-digit phone, keeps what was typed after a refused save, and saves once on a double tap', async ({
  page,
  backend,
}) => {
  await openHome(page, backend);
  await openPrivacy(page);
  const screen = page.getByTestId('privacyScreen');
  await expect(screen.getByTestId('securityContact')).toContainText(
    `${DEMO_ACCOUNTS.admin.name} · Directora`,
  );
  await expect(screen.getByTestId('securityContact')).toContainText(
    `9991234567 · ${DEMO_ACCOUNTS.admin.email}`,
  );
  await screen.getByTestId('editSecurityContact').click();
  const editor = page.getByTestId('contactEditor');
  await expect(editor.getByTestId('contactName').locator('input')).toHaveValue(DEMO_ACCOUNTS.admin.name);
  await editor.getByTestId('contactName').locator('input').fill('Rosa Pech Canul');
  // A role of one space must count as no role: the save below expects p_cargo to be null.
  await editor.getByTestId('contactRole').locator('input').fill(' ');
  // Sixteen digits, six too many. The message comes from the form, and the log holds no successful
  // save afterwards.
  await editor.getByTestId('contactPhone').locator('input').fill('1234 5678 9012 3456');
  await editor.getByTestId('saveSecurityContact').click();
  await expect(editor).toContainText('Escribe un teléfono de 10 dígitos');
  expect(await calls(backend, 'guardar_contacto_seguridad')).toEqual([]);

  // Ten digits once brackets and spaces are ignored, so the form lets it through. It is sent as
  // typed, while the contact card later shows 9997654321.
  await editor.getByTestId('contactPhone').locator('input').fill('(999) 765 43 21');
  // This refusal comes from the backend, so its message appears in a toast, and the editor must
  // stay open with the phone still as typed.
  await backend.control.failNext('guardar_contacto_seguridad', {
    code: 'P0001',
    message: 'Escribe un correo válido.',
  });
  await editor.getByTestId('saveSecurityContact').click();
  await expect(page.getByTestId('toastError')).toHaveText('Escribe un correo válido.');
  await expect(editor.getByTestId('contactPhone').locator('input')).toHaveValue('(999) 765 43 21');

  // The delay keeps the first save running while the second click of the double click lands.
  await backend.control.failNext('guardar_contacto_seguridad', { delayMs: 800 });
  await editor.getByTestId('saveSecurityContact').dblclick();
  // After the error's snack bar has had its time.
  await expect(page.getByTestId('toast')).toHaveText('Contacto guardado', { timeout: 10_000 });
  await expect(page.getByTestId('contactEditor')).toHaveCount(0);
  await expect(screen.getByTestId('securityContactTitle')).toHaveText('Rosa Pech Canul');
  await expect(screen.getByTestId('securityContact')).toContainText('9997654321');
  const saved = await calls(backend, 'guardar_contacto_seguridad');
  // One entry covers both rules: the refused attempt is filtered out by its status, and a second
  // save from the double click would add another. The email was never edited, so it must come from
  // the prefilled form.
  expect(saved).toEqual([
    {
      p_escuela_id: DEMO_SCHOOLS.colibri.id,
      p_nombre: 'Rosa Pech Canul',
      p_cargo: null,
      p_telefono: '(999) 765 43 21',
      p_correo: DEMO_ACCOUNTS.admin.email,
    },
  ]);
  // Only the contact is read again.
  expect(await calls(backend, 'estado_avisos')).toHaveLength(1);
});
