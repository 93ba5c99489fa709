import type { Page } from '@playwright/test';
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

async function openPeople(page: Page, backend: TestBackend): Promise<void> {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('peopleTile').click();
  await expect(page.getByTestId(`person-${demoUserId('tutor')}`)).toBeVisible();
}

async function invitations(backend: TestBackend): Promise<number> {
  return (await backend.control.log()).filter(
    (entry) => entry.path.endsWith('/functions/v1/invitar') && entry.status !== null && entry.status < 300,
  ).length;
}

test('a tutor invited with capitals and a blank gets the mail in lower case and the snack bar shows it as typed', async ({
  page,
  backend,
}) => {
  await openPeople(page, backend);
  await page.getByTestId('invitePerson').click();
  const sheet = page.getByTestId('inviteSheet');
  await expect(sheet).toContainText('Invitar papá o tutor');
  await sheet.getByTestId('sendInvite').click();
  await expect(sheet).toContainText('Escribe el nombre');
  await expect(sheet).toContainText('Escribe un correo válido');
  await sheet.getByTestId('inviteName').locator('input').fill('Mamá Nueva');
  await sheet.getByTestId('inviteEmail').locator('input').fill('Mamá.Nueva@Ejemplo.MX ');
  await sheet.getByTestId('sendInvite').click();
  await expect(sheet.getByTestId('inviteError')).toHaveText('Elige al menos un niño.');
  await sheet
    .getByTestId('childSearch')
    .locator('input')
    .fill(DEMO_CHILDREN.mateo.name.split(' ')[0] ?? '');
  await sheet.getByTestId(`child-${DEMO_CHILDREN.mateo.id}`).click();
  await sheet.getByTestId('sendInvite').click();
  await expect(sheet.getByTestId('inviteError')).toHaveText('Registra cómo validaste el parentesco.');
  await sheet.getByTestId('kinship-acta_nacimiento').click();
  await sheet.getByTestId('sendInvite').click();
  await expect(page.getByTestId('toast')).toHaveText('Invitación enviada a Mamá.Nueva@Ejemplo.MX');
  await expect(page.getByTestId('inviteSheet')).toHaveCount(0);
  const mails = await backend.control.mails('mamá.nueva@ejemplo.mx');
  expect(mails.map((m) => m.kind)).toContain('invitacion');
  expect(mails.find((m) => m.kind === 'invitacion')?.text).toContain(DEMO_SCHOOL_CODE);
  const card = page.locator('[data-testid^="person-"]').filter({ hasText: 'Mamá Nueva' });
  await expect(card).toContainText(DEMO_CHILDREN.mateo.name);
});

test('a teacher whose groups fail to save is told so, and one more press saves them without a second mail', async ({
  page,
  backend,
}) => {
  await openPeople(page, backend);
  await page.getByTestId('segmentMaestra').click();
  await page.getByTestId('invitePerson').click();
  const sheet = page.getByTestId('inviteSheet');
  await expect(sheet).toContainText('Si no eliges ninguno, verá a todos los niños.');
  await sheet.getByTestId('inviteName').locator('input').fill('Maestra Lupita');
  await sheet.getByTestId('inviteEmail').locator('input').fill('lupita@ejemplo.mx');
  await sheet.getByTestId('inviteGroup-Lactantes').click();
  await backend.control.failNext('POST maestra_grupo', {
    status: 503,
    code: 'PGRST001',
    message: 'Database client error',
  });
  await sheet.getByTestId('sendInvite').click();
  await expect(sheet.getByTestId('inviteError')).toHaveText(
    'La invitación se envió, pero no pudimos guardar sus grupos.',
  );
  await sheet.getByTestId('sendInvite').click();
  await expect(page.getByTestId('inviteSheet')).toHaveCount(0);
  expect(await invitations(backend)).toBe(1);
  const rows = (await backend.control.rows('maestra_grupo')).filter((r) => r.grupo === 'Lactantes');
  expect(rows.length).toBe(2);
  await expect(page.locator('[data-testid^="person-"]').filter({ hasText: 'Maestra Lupita' })).toContainText(
    'Lactantes',
  );
});

test("a teacher's group toggle that fails puts the chip back; removing and giving back her access", async ({
  page,
  backend,
}) => {
  await openPeople(page, backend);
  await page.getByTestId('segmentMaestra').click();
  await page.getByTestId(`person-${demoUserId('maestra2')}`).click();
  const sheet = page.getByTestId('personSheet');
  const chip = sheet.getByTestId('personGroup-Lactantes');
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  await backend.control.failNext('POST maestra_grupo', {
    status: 503,
    code: 'PGRST001',
    message: 'Database client error',
  });
  await chip.click();
  await expect(page.getByTestId('toastError')).toBeVisible();
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  const hers = (await backend.control.rows('maestra_grupo')).filter(
    (r) => r.maestra_id === demoUserId('maestra2'),
  );
  expect(hers.map((r) => r.grupo)).toEqual(['Maternal']);

  await sheet.getByTestId('removeAccess').click();
  await page.getByTestId('confirmRemoveAccess').click();
  await expect(page.getByTestId('personSheet')).toHaveCount(0);
  const card = page.getByTestId(`person-${demoUserId('maestra2')}`);
  await expect(card).toContainText('Sin acceso');
  await card.click();
  await expect(page.getByTestId('personSheet').getByTestId('resendInvite')).toHaveCount(0);
  await page.getByTestId('personSheet').getByTestId('giveAccess').click();
  await expect(page.getByTestId('personSheet')).toHaveCount(0);
  await expect(card).not.toContainText('Sin acceso');
});

test('"Invitar" on a child says why when the children cannot be read, and opens the sheet with her chosen', async ({
  page,
  backend,
}) => {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('childrenTile').click();
  await page.getByTestId(`child-${DEMO_CHILDREN.mateo.id}`).click();
  await expect(page.getByTestId('childDetail')).toBeVisible();
  await backend.control.failNext('ninos_escuela', {
    status: 503,
    code: 'PGRST001',
    message: 'Database client error',
  });
  await page.getByTestId('inviteTutor').click();
  await expect(page.getByTestId('toastError')).toBeVisible();
  await expect(page.getByTestId('inviteSheet')).toHaveCount(0);
  await page.getByTestId('inviteTutor').click();
  const sheet = page.getByTestId('inviteSheet');
  await expect(sheet.getByTestId(`chosen-${DEMO_CHILDREN.mateo.id}`)).toBeVisible();
});
