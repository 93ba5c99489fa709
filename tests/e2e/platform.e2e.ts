/*
 * Drives the operator's panel at /superadmin through Playwright, against a local backend that the
 * tests also steer from outside the page. Most tests start with openConsole, which returns the
 * panel, and go on through openSchool to one school's detail. `backend.control` arms failures or
 * delays, exposes the request log, and reads stored rows and mails. Order matters: a failure is
 * armed before the action it must hit, and the log is cleared before the requests to be counted.
 * The agreement tests also play the school's side, through the API in tortugaSigns and in a second
 * tab in tortugaAgreement.
 */
import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { Clock } from '../../local-backend/clock.ts';
import { demoSeed } from '../../local-backend/seed/demo.ts';
import { PLATFORM_SCHOOLS } from '../../local-backend/seed/platform_demo.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOLS,
  expect,
  openApp,
  phonePrefs,
  preparePhone,
  test,
  type TestBackend,
} from './fixtures.ts';

const operator = DEMO_ACCOUNTS.operador;
const { colibri, tortuga } = DEMO_SCHOOLS;
const { arcoiris, pinguino, flamenco, buho } = PLATFORM_SCHOOLS;

/** The panel, with the operator's login already on the phone. */
async function openConsole(page: Page, backend: TestBackend): Promise<Locator> {
  // The login has to be on the phone before the first load, so that goto lands on the panel and
  // not on the sign-in form.
  await preparePhone(page, backend, { signedInAs: operator });
  await page.goto('/superadmin');
  const panel = page.getByTestId('platformScreen');
  // Waiting for a school's card, not just for the screen, shows that the list has arrived; callers
  // read counts right after this returns.
  await expect(panel.getByTestId(`school-${colibri.code}`)).toBeVisible();
  return panel;
}

/**
 * Fills the form without submitting it, so a caller can first clear the log or arm a failure, and
 * then choose between Enter and the button. The test ids sit on the wrapping components, hence the
 * step down to the native input.
 */
async function signInForm(page: Page, email: string, password: string) {
  await page.goto('/superadmin');
  await page.getByTestId('superEmail').locator('input').fill(email);
  await page.getByTestId('superPassword').locator('input').fill(password);
}

/**
 * Counts log entries by path prefix, so a query string after the name still matches. A function
 * whose name merely begins with `name` would be counted too.
 */
async function calls(backend: TestBackend, name: string): Promise<number> {
  return (await backend.control.log()).filter((e) => e.path.startsWith(`/rest/v1/rpc/${name}`)).length;
}

/**
 * Fills and saves the shared dialog, then waits until it has left the page so that it can't cover
 * the next step. Its closing does not mean that the backend accepted the change: the refused
 * switch-off goes through here as well.
 */
async function giveReason(page: Page, reason: string) {
  const dialog = page.getByTestId('reasonDialog');
  await dialog.getByTestId('reasonField').locator('textarea').fill(reason);
  await dialog.getByTestId('reasonSave').click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Visible means that the detail's container is there, not that its data have loaded. The test of
 * the disabled settings depends on that gap.
 */
async function openSchool(page: Page, panel: Locator, code: string): Promise<Locator> {
  await panel.getByTestId(`school-${code}`).click();
  const detail = page.getByTestId('schoolDetail');
  await expect(detail).toBeVisible();
  return detail;
}

/**
 * The preference that holds the stored login. The tests read `undefined` under this key as signed
 * out.
 */
const SESSION_ENTRY = 'sb-velmorita-auth-token';

test.describe('the operator’s sign-in', () => {
  test('a typed login ends on the panel; Enter signs in once', async ({ page, backend }) => {
    // The address is typed in upper case with spaces around it, while the request below must carry
    // it exactly as the constant has it. The form therefore has to normalise it before sending.
    await signInForm(page, `  ${operator.email.toUpperCase()} `, operator.password);
    await backend.control.clearLog();
    const password = page.getByTestId('superPassword').locator('input');
    await password.press('Enter');
    // The second Enter may find the field already gone because the panel has replaced the form.
    // That error is swallowed, as the number of token requests is what decides the test.
    await password.press('Enter').catch(() => undefined);
    await expect(page.getByTestId('platformScreen')).toBeVisible();
    const signIns = (await backend.control.log()).filter((e) => e.path.startsWith('/auth/v1/token'));
    expect(signIns).toHaveLength(1);
    expect(signIns[0]?.body).toMatchObject({ email: operator.email });
  });

  // Both runs expect the same refusal and no stored session. In the failing run the logout request
  // is dropped, so the phone has to forget the login without the server's answer.
  for (const failing of [false, true]) {
    test(`a school administrator is refused and signed out${failing ? ', even when the sign-out fails' : ''}`, async ({
      page,
      backend,
    }) => {
      await signInForm(page, DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
      if (failing) await backend.control.failNext('auth:logout', 'drop');
      await page.getByTestId('superSignIn').click();
      await expect(page.getByTestId('superError')).toHaveText(
        'Esta cuenta no es de superadministrador de Velmorita.',
      );
      // Read once, without polling: the session must already be gone when the error text shows.
      expect((await phonePrefs(page))[SESSION_ENTRY]).toBeUndefined();
    });
  }

  test('an empty field sends nothing', async ({ page, backend }) => {
    await signInForm(page, operator.email, '');
    // Cleared after the page has loaded and the form is filled, because the log is later compared
    // as a whole and a request made while loading would fail the test.
    await backend.control.clearLog();
    await page.getByTestId('superSignIn').click();
    await expect(page.getByTestId('superError')).toHaveText('Escribe tu correo y tu contraseña.');
    expect(await backend.control.log()).toEqual([]);
  });

  test('signing out of the panel returns to the start', async ({ page, backend }) => {
    const panel = await openConsole(page, backend);
    await panel.getByTestId('superSignOut').click();
    await expect(page.getByTestId('welcomeScreen')).toBeVisible();
    expect((await phonePrefs(page))[SESSION_ENTRY]).toBeUndefined();
  });
});

test.describe('the schools', () => {
  test('the search folds accents and case, and the filters leave the counts alone', async ({
    page,
    backend,
  }) => {
    const panel = await openConsole(page, backend);
    const counts = ['summaryUpToDate', 'summaryPending', 'summaryTrial', 'summaryExempt', 'summarySuspended'];
    // Promise.all keeps the order of `counts`, so the texts can be compared position by position,
    // here with the expected list and at the end with a second reading.
    const before = await Promise.all(counts.map((id) => panel.getByTestId(id).innerText()));
    expect(before).toEqual([
      '2 al corriente',
      '1 pago pendiente',
      '1 en prueba',
      '2 exentas',
      '1 suspendidas',
    ]);

    // Typed without the accent and in lower case, the word has to leave exactly one card, which
    // the next checks show to be that of `arcoiris`.
    await panel.getByTestId('superSearch').locator('input').fill('merida');
    await expect(panel.locator('[data-testid^="school-"]')).toHaveCount(1);
    await expect(panel.getByTestId(`school-${arcoiris.code}`)).toContainText('Primer cargo');
    await expect(panel.getByTestId(`school-${arcoiris.code}`)).toContainText(' · sin tarjeta');

    // The search is emptied before the filters are tried, or the old word could go on narrowing
    // their lists.
    await panel.getByTestId('superSearch').locator('input').fill('');
    await panel.getByTestId('filter-exempt').click();
    await expect(panel.locator('[data-testid^="school-"]')).toHaveCount(2);
    await panel.getByTestId('filter-invoice').click();
    await expect(panel.getByTestId(`school-${pinguino.code}`)).toContainText('Factura: sí · EPI190410K35');
    await expect(panel.getByTestId(`school-${pinguino.code}`)).toContainText('Cobro rechazado el ');
    const after = await Promise.all(counts.map((id) => panel.getByTestId(id).innerText()));
    // The second reading is taken with a filter still on, so the summaries must count the schools
    // as a whole and not the cards in view.
    expect(after).toEqual(before);

    await panel.getByTestId('filter-suspended').click();
    await panel.getByTestId('superSearch').locator('input').fill('zzz');
    await expect(panel.getByText('No hay escuelas con ese filtro')).toBeVisible();
  });

  test('a slow load that ends after a quicker one leaves the quicker one’s data', async ({
    page,
    backend,
  }) => {
    const panel = await openConsole(page, backend);
    // The log is not cleared here, so the count so far serves as the baseline. One more than this
    // means that the delayed load has sent its request.
    const loads = await calls(backend, 'cobros_por_mes_plataforma');
    // The next load reads the schools at once and then waits on the months.
    await backend.control.failNext('cobros_por_mes_plataforma', { delayMs: 4_000 });
    // Opening a school and going back is what makes the panel load again. This first round trip
    // starts the slow load, and the one further down starts the quick one.
    await openSchool(page, panel, colibri.code);
    await page.getByTestId('backButton').click();
    // Going on before this request is logged could let the second load take the armed delay, and
    // the two answers would no longer arrive in the wrong order.
    await expect.poll(() => calls(backend, 'cobros_por_mes_plataforma')).toBe(loads + 1);

    // The suspension is made through a separate client, so the page learns of it only by loading
    // again. The slow load has read the schools before this point, the quick one reads them after.
    const client = await backend.signIn(operator.email, operator.password);
    await client.rpc('cambiar_estado_escuela', {
      p_escuela_id: colibri.id,
      p_estado: 'suspendida',
      p_motivo: 'Prueba de carga',
    });
    await openSchool(page, panel, arcoiris.code);
    await page.getByTestId('backButton').click();
    const card = panel.getByTestId(`school-${colibri.code}`);
    await expect(card.getByTestId('standingPill')).toHaveText('Suspendida');
    // The quick load is drawn; the next answer is the slow one's, with Colibrí still active.
    await page.waitForResponse((response) => response.url().includes('cobros_por_mes_plataforma'), {
      timeout: 10_000,
    });
    // Two animation frames give the page time to draw whatever the late answer changed. Without
    // them the last check could pass just before old data appeared.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(card.getByTestId('standingPill')).toHaveText('Suspendida');
  });
});

test.describe('the charges', () => {
  test('a folio is recorded once however often the button is tapped', async ({ page, backend }) => {
    const panel = await openConsole(page, backend);
    await panel.getByTestId('tabCharges').click();
    const charges = panel.getByTestId('chargesView');
    // The charge is looked up by its state (paid, no folio yet) instead of by a fixed id, so the
    // test follows the demo data. If none matches, the error below says so before a locator is
    // built from nothing.
    const toInvoice = (await backend.control.rows('cobro_suscripcion')).find(
      (c) => c.escuela_id === pinguino.id && c.estado === 'pagado' && c.factura_folio === null,
    );
    if (!toInvoice) throw new Error('falta el cobro por facturar de Pingüino');
    const card = charges.getByTestId(`charge-${toInvoice.id}`);
    await expect(card).toContainText('EPI190410K35 · Estancia Pingüino S.C.');
    await expect(card).toContainText('601 · General de Ley Personas Morales');
    // The 800 ms hold the request open long enough to catch the button disabled while the folio is
    // being saved.
    await backend.control.failNext('marcar_facturado', { delayMs: 800 });
    await card.getByTestId(`markInvoiced-${toInvoice.id}`).click();
    const dialog = page.getByTestId('reasonDialog');
    await expect(dialog).toContainText('Folio de la factura de Estancia Pingüino');
    await dialog.getByTestId('reasonField').locator('textarea').fill('  F-2025-0042 ');
    // A double click stands for the impatient user. Both clicks land on the save button, and the
    // count at the end must still be 1.
    await dialog.getByTestId('reasonSave').dblclick();
    // While the folio is on its way the card takes no second one.
    await expect(card.getByTestId(`markInvoiced-${toInvoice.id}`)).toBeDisabled();
    await expect(page.getByText('Cobro marcado como facturado.')).toBeVisible();
    await expect(charges.getByTestId(`charge-${toInvoice.id}`)).toHaveCount(0);
    // The list shown first drops a charge once it has its folio, so the folio has to be read under
    // the filter that keeps invoiced charges.
    await charges.getByTestId('charges-all').click();
    await expect(charges.getByTestId(`charge-${toInvoice.id}`)).toContainText(
      'Folio de la factura: F-2025-0042',
    );
    // The log was not cleared in this test, so the count covers everything from the opening of the
    // panel onwards.
    expect(await calls(backend, 'marcar_facturado')).toBe(1);
  });

  test('by month, the newest year comes first', async ({ page, backend }) => {
    const panel = await openConsole(page, backend);
    await panel.getByTestId('tabCharges').click();
    const charges = panel.getByTestId('chargesView');
    await charges.getByTestId('charges-byMonth').click();
    // The year is cut out of the test id: 'year-2025' loses its first five characters and becomes
    // 2025. evaluateAll returns the cards in document order, which is the order under test.
    const years = await charges
      .locator('[data-testid^="year-"]')
      .evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-testid')?.slice(5))));
    // With one year or none the list would count as sorted whatever the page did, so at least two
    // are required.
    expect(years.length).toBeGreaterThanOrEqual(2);
    // The copy is needed because sort works in place: without it the array would be compared with
    // itself and would match in whatever order it came.
    expect([...years].sort((a, b) => b - a)).toEqual(years);
    await expect(charges.locator('[data-testid^="year-"]').first()).toContainText(
      `Total ${String(years[0])}`,
    );
    // The tab keeps its state while the schools are shown.
    await panel.getByTestId('tabSchools').click();
    await panel.getByTestId('tabCharges').click();
    await expect(charges.getByTestId('charges-byMonth')).toHaveClass(/vm-chip-selected/);
  });
});

test.describe('a school’s detail', () => {
  test('the settings wait for their flags and for a change under way; a suspension shows at once', async ({
    page,
    backend,
  }) => {
    const panel = await openConsole(page, backend);
    // Armed once the panel is drawn and before the detail opens, the 3-second delay keeps the
    // flags away long enough to see their three toggles disabled.
    await backend.control.failNext('escuela', { delayMs: 3_000 });
    const detail = await openSchool(page, panel, colibri.code);
    for (const id of ['toggleJournal', 'togglePhotos', 'toggleHealth'])
      await expect(detail.getByTestId(id).getByRole('button')).toBeDisabled();
    await expect(detail.getByTestId('toggleSuspended').getByRole('button')).toBeEnabled();
    // This label offers to switch health data off, so it shows that the flag has arrived and is
    // on. Its button must then be usable.
    await expect(detail.getByTestId('toggleHealth')).toHaveText('Apagar datos de salud');
    await expect(detail.getByTestId('toggleHealth').getByRole('button')).toBeEnabled();

    // The change takes, but the fresh copy of the school is lost.
    await backend.control.failNext('cambiar_estado_escuela', { delayMs: 1_000 });
    await backend.control.failNext('escuelas_plataforma', { code: 'P0001', message: 'No disponible.' });
    await detail.getByTestId('toggleSuspended').click();
    await expect(page.getByTestId('reasonDialog')).toContainText(`Suspender ${colibri.name}`);
    await giveReason(page, 'Adeudo de tres meses');
    // During the one-second delay the five toggles are locked, not just the one pressed, so a
    // second change can't start on top of the first.
    for (const id of ['toggleSuspended', 'toggleJournal', 'togglePhotos', 'toggleHealth', 'toggleExempt'])
      await expect(detail.getByTestId(id).getByRole('button')).toBeDisabled();
    await expect(page.getByText('Escuela suspendida.')).toBeVisible();
    // The armed error took away the re-read, so this text has to come from the change the app has
    // just made and not from a fresh copy.
    await expect(detail.getByTestId('standingPill').first()).toHaveText('Suspendida');
    await expect(detail.getByTestId('toggleSuspended')).toHaveText('Reactivar');
    const history = await backend.control.rows('historial_cambio');
    // On an array toMatchObject compares the length too, so this asks for exactly one entry about
    // the school, while its other columns stay free.
    expect(history.filter((h) => h.registro_id === colibri.id)).toMatchObject([
      { accion: 'estado:suspendida', motivo: 'Adeudo de tres meses' },
    ]);

    // Both armed failures are spent by now, so the reactivation gets ordinary answers and the list
    // can show the new standing afterwards.
    await detail.getByTestId('toggleSuspended').click();
    await giveReason(page, 'Se puso al corriente');
    await expect(detail.getByTestId('toggleSuspended')).toHaveText('Suspender');
    await page.getByTestId('backButton').click();
    await expect(panel.getByTestId(`school-${colibri.code}`).getByTestId('standingPill')).toHaveText(
      'Al corriente',
    );
  });

  test('a refused switch-off keeps the flag; a school without fiscal data says so', async ({
    page,
    backend,
  }) => {
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, colibri.code);
    await expect(detail.getByTestId('noFiscalData')).toHaveText(
      'No pide factura: se factura a público en general.',
    );
    await expect(detail.getByTestId('copyFiscal')).toHaveCount(0);
    // No failure is armed in this test: the refusal follows from the health data that the demo
    // school already holds.
    await detail.getByTestId('toggleHealth').click();
    await giveReason(page, 'Ya no los piden');
    await expect(
      page.getByText('La escuela tiene datos de salud guardados; no se pueden apagar.'),
    ).toBeVisible();
    // The label still offers to switch off, which means that the flag stayed on after the refusal.
    await expect(detail.getByTestId('toggleHealth')).toHaveText('Apagar datos de salud');
  });

  test('the ARCO search opens the requests of the administrator found', async ({ page, backend }) => {
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, colibri.code);
    await detail.getByTestId('arcoAdmin').click();
    await page.getByTestId('arcoAdminEmail').locator('input').fill(DEMO_ACCOUNTS.admin.email.toUpperCase());
    await page.getByTestId('arcoAdminFind').click();
    const screen = page.getByTestId('arcoScreen');
    await expect(screen).toContainText(DEMO_ACCOUNTS.admin.name);
    // If no such request was made, `search` is undefined, and the optional access below lets the
    // assertion fail instead of throwing a TypeError.
    const [search] = (await backend.control.log()).filter((e) =>
      e.path.includes('administradora_por_correo'),
    );
    // Trimmed, but sent in the case it was typed: the backend ignores the case itself.
    expect(search?.body).toMatchObject({ p_correo: DEMO_ACCOUNTS.admin.email.toUpperCase() });
    // The requests page is stacked over the detail, and a page underneath can stay in the document
    // with its own back button. The last one belongs to the page on top.
    await page.getByTestId('backButton').last().click();
    await expect(detail.getByTestId('detailError')).toHaveCount(0);
  });

  test('the fiscal data reach the clipboard before the message says so', async ({
    page,
    backend,
    context,
  }) => {
    // Granted for the copy and for the readText call below, which a browser may otherwise refuse
    // or hold up with a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, pinguino.code);
    await expect(detail).toContainText('Falta: pidió factura antes de que se pidiera la constancia');
    await expect(detail.getByTestId('viewTaxCertificate')).toHaveCount(0);
    await detail.getByTestId('copyFiscal').click();
    await expect(page.getByText('Datos de facturación copiados')).toBeVisible();
    // Read once, right after the message: if the message came before the copy had finished, this
    // would find the earlier contents. The six lines are compared as one string, so their order,
    // the labels and the missing final line break count too.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        'RFC: EPI190410K35',
        'Razón social: Estancia Pingüino S.C.',
        'Régimen fiscal: 601 · General de Ley Personas Morales',
        'Código postal: 97320',
        'Uso del CFDI: G03 · Gastos en general',
        'Correo: facturas@pinguino.example',
      ].join('\n'),
    );
  });

  test('the ARCO search says when nobody has that e-mail', async ({ page, backend }) => {
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, colibri.code);
    await detail.getByTestId('arcoAdmin').click();
    // This address belongs to an account of the demo, but to a teacher, so the search has to look
    // at the role and not just at whether the address exists.
    await page.getByTestId('arcoAdminEmail').locator('input').fill(`  ${DEMO_ACCOUNTS.maestra.email} `);
    await page.getByTestId('arcoAdminFind').click();
    await expect(detail.getByTestId('detailError')).toHaveText(
      'No hay una administradora con ese correo en esta escuela',
    );
    const [search] = (await backend.control.log()).filter((e) =>
      e.path.includes('administradora_por_correo'),
    );
    // toEqual checks the whole body: the spaces are gone from the address, the school's id goes
    // along, and no other field may be sent.
    expect(search?.body).toEqual({ p_escuela_id: colibri.id, p_correo: DEMO_ACCOUNTS.maestra.email });
  });

  test('after a failed load, a search that clears the error leaves no section loading forever', async ({
    page,
    backend,
  }) => {
    // Armed even before the panel opens, the failure waits until the detail asks for the security
    // contact.
    await backend.control.failNext('contacto_seguridad', { code: 'P0001', message: 'No disponible.' });
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, colibri.code);
    await expect(detail.getByTestId('detailError')).toHaveText('No disponible.');
    // The search clears the error line; back from the requests page, nothing is loading any more.
    await detail.getByTestId('arcoAdmin').click();
    await page.getByTestId('arcoAdminEmail').locator('input').fill(DEMO_ACCOUNTS.admin.email);
    await page.getByTestId('arcoAdminFind').click();
    await expect(page.getByTestId('arcoScreen')).toContainText(DEMO_ACCOUNTS.admin.name);
    await page.getByTestId('backButton').last().click();
    await expect(detail.getByTestId('detailError')).toHaveCount(0);
    // The failed section must settle on its empty text. If loading were worked out from missing
    // data and no error, clearing the error line would bring the progress bar back.
    await expect(detail.getByTestId('noSecurityContact')).toBeVisible();
    await expect(detail.locator('ion-progress-bar')).toHaveCount(0);
  });
});

/** The newest signing code of the agreement mailed to the address. */
async function mailedCode(backend: TestBackend, email: string): Promise<string> {
  const mails = await backend.control.mails(email);
  // Taking the last match as the newest relies on the mails being listed in the order they were
  // sent. They are read once, without polling, so callers must make sure that the code has been
  // requested and sent. With no match the result is an empty string, not an error.
  return mails.filter((m) => m.kind === 'convenio').at(-1)?.code ?? '';
}

/**
 * Both uploads and the hash use this one buffer, so a file and its `huella` can't drift apart.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 2, 3, 0xff, 0xd9]);

/** Tortuga's administrator signs the agreement from her side, as her agreement screen does. */
async function tortugaSigns(backend: TestBackend): Promise<void> {
  const { email, password } = DEMO_ACCOUNTS.adminTortuga;
  const client = await backend.signIn(email, password);
  const files = [];
  for (const tipo of ['ine_frente', 'ine_reverso']) {
    // The kind in the name keeps the two paths apart even when both rounds fall in the same
    // millisecond. That matters because `upsert: false` turns a path already taken into an error.
    const ruta = `${tortuga.id}/convenio/${String(Date.now())}-${tipo}.jpg`;
    const { error } = await client.storage
      .from('legal')
      .upload(ruta, PHOTO, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    // The client hands a failed upload back in `error` instead of throwing, so it is rethrown
    // here, before a signature could name a file that isn't there.
    if (error) throw error;
    files.push({ tipo, ruta, huella: createHash('sha256').update(PHOTO).digest('hex') });
  }
  // The code has to be requested before the mailbox is read. Its reference is the school's id, the
  // same school that the signing call names.
  await client.functions.invoke('convenio', {
    body: { accion: 'codigo', proposito: 'escuela', referencia: tortuga.id },
  });
  const codigo = await mailedCode(backend, email);
  const signed = await client.functions.invoke('convenio', {
    body: {
      accion: 'firmar_escuela',
      escuela_id: tortuga.id,
      tipo_persona: 'fisica',
      datos: {
        razon_social: 'Beatriz Tun Canché',
        nombre_comercial: tortuga.name,
        rfc: 'TUCB800101AB1',
        domicilio: 'Calle 20 No. 100, Centro, Mérida',
        representante: 'Beatriz Tun Canché',
        cargo: 'Propietaria',
      },
      archivos: files,
      codigo,
    },
  });
  // As with the uploads, a refusal arrives as a value. Without this check the test would go on and
  // fail later, at the operator's review, far from the cause.
  if (signed.error) throw new Error('Tortuga no pudo firmar el convenio');
}

/** Tortuga's administrator, past the new terms, on her agreement screen in a tab of her own. */
async function tortugaAgreement(page: Page, backend: TestBackend): Promise<Locator> {
  const tab = await page.context().newPage();
  // The login and the last school's code are put in place before the app opens in this tab, so it
  // starts at her school's home, where the agreement tile is.
  await preparePhone(tab, backend, { signedInAs: DEMO_ACCOUNTS.adminTortuga, lastCode: tortuga.code });
  await openApp(tab);
  await tab.getByTestId('agreementTile').click();
  const screen = tab.getByTestId('agreementScreen');
  await expect(screen).toBeVisible();
  return screen;
}

/** The demo with Tortuga's new terms already accepted, so her home shows every tile. */
async function demoWithoutPendingTerms(backend: TestBackend) {
  const demo = demoSeed(new Clock());
  const tables = (demo.tables ?? {}) as Record<string, Record<string, unknown>[] | undefined>;
  // The flag is cleared on a copy of each school's row, not just Tortuga's; the other columns and
  // tables go into the reset as the seed made them.
  const schools = (tables.escuela ?? []).map((s) => ({ ...s, terminos_pendientes: false }));
  await backend.control.reset({ ...demo, tables: { ...tables, escuela: schools } });
}

test.describe('the agreement review', () => {
  test('the operator countersigns what Tortuga signed, and Tortuga sees it in force', async ({
    page,
    backend,
  }) => {
    await demoWithoutPendingTerms(backend);
    // The signing follows the reset, which loads a whole demo state, and precedes the panel, so
    // the operator's first load already finds the signature.
    await tortugaSigns(backend);
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, tortuga.code);
    const review = detail.getByTestId('agreementReview');
    await expect(review.getByTestId('agreementReviewStatus')).toHaveText('La escuela firmó; falta Dolvaren');
    // The review prints the submitted fields by their keys with the underscore turned into a
    // space: `razon_social` becomes 'razon social'.
    await expect(review).toContainText('razon social: Beatriz Tun Canché');
    await review.getByTestId('agreementSign').click();
    const dialog = page.getByTestId('reasonDialog');
    await expect(dialog).toContainText('Código de 6 dígitos');
    // While the code is being asked for, both decisions are locked, so a rejection can't cross a
    // signature under way.
    await expect(review.getByTestId('agreementSign').getByRole('button')).toBeDisabled();
    await expect(review.getByTestId('agreementReject').getByRole('button')).toBeDisabled();
    // The mail is read once the dialog is up, as opening it is what follows the request for a
    // code. The operator's address keeps this code apart from the one mailed to the school.
    const code = await mailedCode(backend, operator.email);
    await dialog.getByTestId('reasonField').locator('textarea').fill(` ${code} `);
    await dialog.getByTestId('reasonSave').click();
    await expect(review.getByTestId('agreementReviewStatus')).toHaveText('Vigente');
    await expect(review).toContainText('Firmó Dolvaren: ');
    await expect(review.getByTestId('agreementSign')).toHaveCount(0);

    // The school's tab opens after the countersignature, so its first load has to show the final
    // state without a refresh.
    const screen = await tortugaAgreement(page, backend);
    await expect(screen.getByTestId('agreementStatus')).toHaveText('Convenio vigente');
  });

  test('a rejection’s reason reaches the school', async ({ page, backend }) => {
    await demoWithoutPendingTerms(backend);
    await tortugaSigns(backend);
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, tortuga.code);
    const review = detail.getByTestId('agreementReview');
    await review.getByTestId('agreementReject').click();
    await expect(page.getByTestId('reasonDialog')).toContainText('Rechazar la firma');
    await giveReason(page, 'La foto del INE no se lee');
    await expect(page.getByText('Firma rechazada')).toBeVisible();
    await expect(review.getByTestId('agreementReviewStatus')).toHaveText(
      'Rechazado; la escuela debe volver a firmar',
    );
    await expect(review.getByTestId('agreementInvite')).toBeVisible();
    // After the rejection the submitted data are no longer listed, and the invitation to sign
    // takes their place.
    await expect(review.getByTestId('agreementDatum')).toHaveCount(0);

    const screen = await tortugaAgreement(page, backend);
    await expect(screen.getByTestId('agreementRejected')).toContainText('La foto del INE no se lee');
  });

  test('a failed evidence link shows its message until a good load', async ({ page, backend }) => {
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, flamenco.code);
    const review = detail.getByTestId('agreementReview');
    await expect(review.getByTestId('agreementReviewStatus')).toHaveText('La escuela firmó; falta Dolvaren');
    // The demo already holds this school's signature, so no signing is needed. The failure is
    // armed after the review has loaded and hits the link of the first file opened; the second
    // file then loads normally and must clear the message.
    await backend.control.failNext('legal', { status: 400, message: 'Object not found' });
    await review.getByTestId('agreementFile-ine_frente').click();
    await expect(review.getByTestId('agreementReviewError')).toBeVisible();

    await review.getByTestId('agreementFile-ine_reverso').click();
    await expect(review.getByTestId('agreementReviewError')).toHaveCount(0);
    const dialog = page.getByTestId('evidenceDialog');
    await expect(dialog).toContainText('INE (reverso)');
    await expect(dialog).toContainText('SHA-256: ');
    // The label keeps a title's room from the dialog's top edge.
    const gap = await dialog.getByText('INE (reverso)', { exact: true }).evaluate((label) => {
      // The dialog's frame lives in ion-modal's shadow root, out of reach of an ordinary selector
      // from the label, so the code climbs to the host and looks inside. With the label at 150 and
      // the frame at 120 the gap is 30, which passes the limit of 20.
      const frame = label.closest('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
      return label.getBoundingClientRect().top - (frame?.getBoundingClientRect().top ?? 0);
    });
    expect(gap).toBeGreaterThanOrEqual(20);
    await expect(dialog.getByTestId('zoomImage')).toHaveAttribute('data-scale', '1.00');
    await dialog.getByTestId('zoomFrame').dblclick();
    // One double click takes the image from its natural scale of 1 to 2; the attribute carries two
    // decimals, so it is compared as text.
    await expect(dialog.getByTestId('zoomImage')).toHaveAttribute('data-scale', '2.00');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('a school that is not exempt has no agreement until it is marked exempt', async ({
    page,
    backend,
  }) => {
    const panel = await openConsole(page, backend);
    const detail = await openSchool(page, panel, buho.code);
    await expect(detail.getByTestId('agreementReview')).toHaveCount(0);
    await detail.getByTestId('toggleExempt').click();
    await giveReason(page, 'Entra al piloto');
    await expect(page.getByText('Escuela exenta de pago.')).toBeVisible();
    await expect(detail.getByTestId('subscriptionState')).toContainText('Exenta (no se cobra)');
    // The detail is not reopened after the change, so the section has to appear in the page
    // already on screen.
    await expect(detail.getByTestId('agreementReview')).toBeVisible();
  });
});
