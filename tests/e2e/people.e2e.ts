/*
 * Covers how an administrator invites people, links tutors to children, sets teachers' groups and
 * takes access away. The tests act on the people screen or a child's page, then confirm the result
 * on the backend's mails, log and rows, or by entering as the invited person in a browser of her
 * own. Several plan one backend failure with failNext just before a press, to see that the screen
 * reports it and that a second press recovers. The order matters there, since the failure is meant
 * for one particular call.
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO_CHILDREN, demoUserId } from '../../local-backend/seed/demo.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  findSchool,
  openApp,
  preparePhone,
  test,
  type TestBackend,
} from './fixtures.ts';

/**
 * Signs in as the administrator and waits for a known person, so the list is loaded when a test
 * goes on. Rows that the list must show from the start have to be prepared before this call.
 */
async function openPeople(page: Page, backend: TestBackend): Promise<void> {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('peopleTile').click();
  await expect(page.getByTestId(`person-${demoUserId('tutor')}`)).toBeVisible();
}

/** The school code that the invitation mailed to `email` carries. */
async function invitedSchoolCode(backend: TestBackend, email: string): Promise<string> {
  const mail = (await backend.control.mails(email)).find((m) => m.kind === 'invitacion');
  // Takes the run of non-blank characters after the label. A missing mail and a mail without the
  // label both end as undefined and throw here, rather than let the school search fail later.
  const code = /Código de la escuela: (\S+)/.exec(mail?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`Sin invitación para ${email}`);
  return code;
}

/**
 * The invited person's own phone: a fresh browser pointed at the same stand-in, where she finds the
 * school by the mailed code, asks for a first-access code, types it and chooses a password.
 */
async function enterAsInvited(
  browser: Browser,
  backend: TestBackend,
  email: string,
  password: string,
): Promise<Page> {
  // A new context shares no storage with the administrator's page, so this phone starts signed
  // out. The caller closes it through the returned page.
  const phone = await browser.newContext();
  // Registered before the first page is made, so the address is set before the app's own scripts
  // run.
  await phone.addInitScript((url) => {
    (window as { __velmoritaBackendUrl?: string }).__velmoritaBackendUrl = url;
  }, backend.url);
  const page = await phone.newPage();
  await openApp(page);
  await page.getByTestId('loginButton').click();
  await findSchool(page, await invitedSchoolCode(backend, email));
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  await page.getByTestId('loginEmail').locator('input').fill(email);
  await page.getByRole('button', { name: 'Es mi primera vez u olvidé mi contraseña' }).click();
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expect(page.getByText('Revisa tu correo')).toBeVisible();
  // The code is read after the screen says to check the mail; earlier there might be none yet.
  await page.getByTestId('accessCode').fill((await backend.control.lastCode(email)) ?? '');
  await page.getByTestId('newPassword').locator('input').fill(password);
  await page.getByRole('button', { name: 'Guardar y entrar' }).click();
  return page;
}

/**
 * Counts the calls to the invitation function that were answered below 300. Failed calls and
 * entries without a status are left out, so a retry after an error doesn't raise the number unless
 * it went through.
 */
async function invitations(backend: TestBackend): Promise<number> {
  return (await backend.control.log()).filter(
    (entry) => entry.path.endsWith('/functions/v1/invitar') && entry.status !== null && entry.status < 300,
  ).length;
}

test('a tutor invited with capitals and a blank gets the mail in lower case, the snack bar shows it as typed, and she enters with the mailed code to see the child', async ({
  page,
  backend,
  browser,
}) => {
  await openPeople(page, backend);
  await page.getByTestId('invitePerson').click();
  const sheet = page.getByTestId('inviteSheet');
  await expect(sheet).toContainText('Invitar papá o tutor');
  // Pressed with an empty form: name and e-mail are reported together, while the child and then
  // the kinship are asked for one press at a time after them.
  await sheet.getByTestId('sendInvite').click();
  await expect(sheet).toContainText('Escribe el nombre');
  await expect(sheet).toContainText('Escribe un correo válido');
  await sheet.getByTestId('inviteName').locator('input').fill('Mamá Nueva');
  // The capitals and the blank at the end are part of the test: the toast keeps the capitals,
  // while the mail has to be found under the lower-case address without the blank.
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
  // The new person's id isn't known here, so her card is found by the shared prefix and her name.
  const card = page.locator('[data-testid^="person-"]').filter({ hasText: 'Mamá Nueva' });
  await expect(card).toContainText(DEMO_CHILDREN.mateo.name);

  const hers = await enterAsInvited(browser, backend, 'mamá.nueva@ejemplo.mx', 'Colibri2025!');
  await expectHome(hers, DEMO_SCHOOLS.colibri.name, 'Papá o tutor');
  await hers.getByTestId('readNotice').click();
  await hers.getByTestId('noticeCheck').click();
  // Continuing without a consent: the home is hers either way.
  await hers.getByRole('button', { name: 'Continuar', exact: true }).click();
  await expect(hers.getByTestId('tutorHome')).toBeVisible();
  await expect(hers.getByTestId(`childCard-${DEMO_CHILDREN.mateo.id}`)).toContainText(
    DEMO_CHILDREN.mateo.name,
  );
  // She was invited for one child, so a second card would mean that she sees a child who isn't
  // hers.
  await expect(hers.locator('[data-testid^="childCard-"]')).toHaveCount(1);
  await hers.context().close();
});

test('a teacher invited to Lactantes enters with the mailed code and gets only Lactantes from the roster', async ({
  page,
  backend,
  browser,
}) => {
  await openPeople(page, backend);
  await page.getByTestId('segmentMaestra').click();
  await page.getByTestId('invitePerson').click();
  const sheet = page.getByTestId('inviteSheet');
  await sheet.getByTestId('inviteName').locator('input').fill('Maestra Rosa');
  await sheet.getByTestId('inviteEmail').locator('input').fill('rosa@ejemplo.mx');
  await sheet.getByTestId('inviteGroup-Lactantes').click();
  await sheet.getByTestId('sendInvite').click();
  await expect(page.getByTestId('toast')).toHaveText('Invitación enviada a rosa@ejemplo.mx');

  const hers = await enterAsInvited(browser, backend, 'rosa@ejemplo.mx', 'Colibri2025!');
  await expectHome(hers, DEMO_SCHOOLS.colibri.name, 'Maestra');
  await hers.getByTestId('readNotice').click();
  await hers.getByTestId('noticeCheck').click();
  await hers.getByTestId('rulesCheck').click();
  await hers.getByTestId('noticeContinue').click();
  await expect(hers.getByTestId('teacherHome')).toBeVisible();
  await hers.context().close();

  type RosterRow = { id: string; grupo: string | null };
  // Asks the backend directly with the person's own session, so the rows are what the server gives
  // out, whatever the screens would hide.
  const roster = async (email: string, password: string): Promise<RosterRow[]> => {
    const client = await backend.signIn(email, password);
    const answer = await client.rpc('ninos_escuela', { p_escuela_id: DEMO_SCHOOLS.colibri.id });
    expect(answer.error).toBeNull();
    return answer.data as RosterRow[];
  };
  const { email, password } = DEMO_ACCOUNTS.admin;
  const lactantes = (await roster(email, password)).filter((row) => row.grupo === 'Lactantes');
  // Without this, two empty lists would compare as equal and the test would pass on nothing.
  expect(lactantes.length).toBeGreaterThan(0);
  const seen = await roster('rosa@ejemplo.mx', 'Colibri2025!');
  // Her rows aren't filtered, so a child of another group would break the match. Sorting takes the
  // order of the answers out of the comparison.
  expect(seen.map((row) => row.id).sort()).toEqual(lactantes.map((row) => row.id).sort());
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
  // The invitation itself goes through and the write of the group after it fails, which leaves the
  // teacher invited but without her group.
  await backend.control.failNext('POST maestra_grupo', {
    status: 503,
    code: 'PGRST001',
    message: 'Database client error',
  });
  await sheet.getByTestId('sendInvite').click();
  await expect(sheet.getByTestId('inviteError')).toHaveText(
    'La invitación se envió, pero no pudimos guardar sus grupos.',
  );
  // The sheet is still open and has just the groups left to save. The count of invitations below
  // would be 2 if this press mailed again.
  await sheet.getByTestId('sendInvite').click();
  await expect(page.getByTestId('inviteSheet')).toHaveCount(0);
  expect(await invitations(backend)).toBe(1);
  const rows = (await backend.control.rows('maestra_grupo')).filter((r) => r.grupo === 'Lactantes');
  // The demo's own teacher of Lactantes accounts for one row and the new teacher for the other.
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
  // The chip was unpressed at the start too, so this check tells something only after the error
  // toast has shown that the write was tried.
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  // The table has to agree with the chip: her one group is still the one she had before.
  const hers = (await backend.control.rows('maestra_grupo')).filter(
    (r) => r.maestra_id === demoUserId('maestra2'),
  );
  expect(hers.map((r) => r.grupo)).toEqual(['Maternal']);

  const { email, password } = DEMO_ACCOUNTS.maestra2;
  // This session starts before the access is removed, so the refresh below shows whether the
  // removal reaches sessions already open.
  const phone = await backend.signIn(email, password);
  await sheet.getByTestId('removeAccess').click();
  await page.getByTestId('confirmRemoveAccess').click();
  await expect(page.getByTestId('personSheet')).toHaveCount(0);
  const refreshed = await phone.auth.refreshSession();
  expect(refreshed.error).not.toBeNull();
  // A new sign-in still works, as the account itself remains. What she lost is the school, which
  // is gone from her list.
  const later = await backend.signIn(email, password);
  const schools = (await later.rpc('mis_escuelas')).data as { escuela_id: string }[];
  expect(schools.map((row) => row.escuela_id)).not.toContain(DEMO_SCHOOLS.colibri.id);
  const card = page.getByTestId(`person-${demoUserId('maestra2')}`);
  await expect(card).toContainText('Sin acceso');
  await card.click();
  // A person without access is offered her access back, not another invitation.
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
  // Set after the child's page is shown, so the failure is left for the read that the button
  // starts instead of hitting one made while loading.
  await backend.control.failNext('ninos_escuela', {
    status: 503,
    code: 'PGRST001',
    message: 'Database client error',
  });
  await page.getByTestId('inviteTutor').click();
  await expect(page.getByTestId('toastError')).toBeVisible();
  await expect(page.getByTestId('inviteSheet')).toHaveCount(0);
  // The first press used up the planned failure, so the same button now opens the sheet.
  await page.getByTestId('inviteTutor').click();
  const sheet = page.getByTestId('inviteSheet');
  await expect(sheet.getByTestId(`chosen-${DEMO_CHILDREN.mateo.id}`)).toBeVisible();
});

test('a tutor is linked with a birth certificate, unlinked with a reason, and a link is validated', async ({
  page,
  backend,
}) => {
  const { email, password } = DEMO_ACCOUNTS.admin;
  const admin = await backend.signIn(email, password);
  const valentina = DEMO_CHILDREN.valentina.id;
  const santiago = DEMO_CHILDREN.santiago.id;
  // Takes the validation off an existing link, so that there is one to validate. It comes before
  // the people screen opens, which then reads the link in this state.
  await admin
    .from('tutor_nino')
    .update({ validacion_metodo: null, validado_el: null, validacion_nota: null })
    .eq('tutor_id', demoUserId('tutor'))
    .eq('nino_id', valentina);
  await openPeople(page, backend);
  await page.getByTestId(`person-${demoUserId('tutor')}`).click();
  const sheet = page.getByTestId('personSheet');
  await expect(sheet.getByTestId(`kinshipRow-${valentina}`)).toContainText('Parentesco sin validar');

  await sheet.getByTestId(`validate-${valentina}`).click();
  const dialog = page.getByTestId('kinshipDialog');
  await expect(dialog).toContainText('Validar el parentesco con Valentina Chan Pérez');
  await dialog.getByTestId('kinship-acta_nacimiento').click();
  await dialog.getByTestId('kinship-save').click();
  await expect(page.getByTestId('toast')).toHaveText('Parentesco validado');
  await expect(sheet.getByTestId(`kinshipRow-${valentina}`)).toContainText('Acta de nacimiento');

  // A cancelled question links nothing.
  await sheet.getByTestId('childSearch').locator('input').fill('Santiago');
  await sheet.getByTestId(`child-${santiago}`).click();
  await page.getByTestId('kinshipDialog').getByTestId('kinship-cancel').click();
  await expect(sheet.getByTestId(`kinshipRow-${santiago}`)).toHaveCount(0);

  await sheet.getByTestId('childSearch').locator('input').fill('Santiago');
  await sheet.getByTestId(`child-${santiago}`).click();
  await expect(page.getByTestId('kinshipDialog')).toContainText('Ligar a Santiago May Ortiz');
  await page.getByTestId('kinshipDialog').getByTestId('kinship-acta_nacimiento').click();
  await page.getByTestId('kinshipDialog').getByTestId('kinship-save').click();
  await expect(sheet.getByTestId(`kinshipRow-${santiago}`)).toContainText('Acta de nacimiento');

  // Taking a linked child off asks for a reason first; the row goes once the reason is saved.
  await sheet.getByTestId(`unchoose-${santiago}`).click();
  await expect(page.getByTestId('reasonDialog')).toContainText('Desligar a Santiago May Ortiz');
  await page.getByTestId('reasonField').locator('textarea').fill('Acuerdo con la familia');
  await page.getByTestId('reasonSave').click();
  await expect(sheet.getByTestId(`kinshipRow-${santiago}`)).toHaveCount(0);
  // The screen could drop the row by itself, so the table is asked whether this tutor's link to
  // the child is gone.
  const links = await backend.control.rows('tutor_nino');
  expect(links.some((l) => l.tutor_id === demoUserId('tutor') && l.nino_id === santiago)).toBe(false);
});

test('resending the invitation of a person without a name sends the name shown, her e-mail', async ({
  page,
  backend,
}) => {
  const { email, password } = DEMO_ACCOUNTS.admin;
  const admin = await backend.signIn(email, password);
  // Called directly because the sheet refuses an empty name, and this person has to exist without
  // one. It runs before the list is opened, so that she is on it.
  await admin.functions.invoke('invitar', {
    body: {
      escuela_id: DEMO_SCHOOLS.colibri.id,
      correo: 'sin.nombre@ejemplo.mx',
      nombre: '',
      rol: 'maestra',
      ninos: [],
    },
  });
  await openPeople(page, backend);
  await page.getByTestId('segmentMaestra').click();
  // With no name to show, the card carries the e-mail, and she is found by that.
  await page.locator('[data-testid^="person-"]').filter({ hasText: 'sin.nombre@ejemplo.mx' }).first().click();
  // Drops the setup call above, which went to the same function with an empty name and would
  // otherwise be the first match below.
  await backend.control.clearLog();
  await page.getByTestId('personSheet').getByTestId('resendInvite').click();
  await expect(page.getByTestId('toast')).toHaveText('Invitación reenviada');
  const sent = (await backend.control.log()).find((entry) => entry.path.endsWith('/functions/v1/invitar'));
  expect((sent?.body as Record<string, unknown> | undefined)?.nombre).toBe('sin.nombre@ejemplo.mx');
});
