/*
 * Checks what administrators and families are told when a consent is on record, a save is refused,
 * a charge is waived, a session ends or an access is removed. Each test enters through openHomeAs
 * and then reads the page. The change itself often comes from outside that page, through
 * backend.control or a second client signed in as the administrator, so the page has to learn of
 * it from the backend's answers. The child mateo links several tests.
 */
import { DEMO_CHILDREN, demoUserId } from '../../local-backend/seed/demo.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS, expect, openHomeAs, test } from './fixtures.ts';

const colibri = DEMO_SCHOOLS.colibri.id;
const SESSION_ENDED = 'Tu sesión venció. Cierra sesión y vuelve a entrar.';
const mateo = DEMO_CHILDREN.mateo;

test("an administrator reads on the child's page whether the family authorised health data and the photo", async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await page.getByTestId('childrenTile').click();
  await page.getByTestId(`child-${mateo.id}`).click();
  const status = page.getByTestId('childConsentStatus');
  await expect(status.getByTestId('consentStatus-salud')).toBeVisible();
  await expect(status.getByTestId('consentStatus-imagen')).toBeVisible();
});

test('a row rule refusing the brand says the account may not, not to check the internet', async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await page.getByTestId('brandTile').click();
  await page.getByTestId('color-azul').click();
  // Set just before saving and limited to PATCH on escuela, so the page's earlier reads are left
  // alone. The text expected below is the app's own Spanish, not the database message given here.
  await backend.control.failNext('PATCH escuela', {
    status: 403,
    code: '42501',
    message: 'new row violates row-level security policy for table "escuela"',
  });
  await page.getByTestId('saveBrand').click();
  await expect(page.getByTestId('brandError')).toHaveText('Tu cuenta no tiene permiso para hacer eso.');
});

test('the family reads «Condonado» on a waived day, never the reason the school gave', async ({
  page,
  backend,
}) => {
  const admin = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
  const charges = (await backend.control.rows('cargo')).filter(
    (c) => c.nino_id === mateo.id && c.tipo === 'tiempo_extra' && c.estado !== 'condonado',
  );
  // With no charge left to waive, the loop would do nothing and charges[0] would be undefined, so
  // the test stops here with a clear cause.
  expect(charges.length).toBeGreaterThan(0);
  for (const charge of charges) {
    const { error } = await admin.rpc('condonar_cargo', {
      p_cargo_id: charge.id,
      p_motivo: 'La mamá avisó que llegaría tarde',
    });
    // The client returns a failed call as error instead of throwing, so a refused waiver would
    // otherwise pass unnoticed.
    expect(error).toBeNull();
  }
  await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
  await page.getByTestId(`childCard-${mateo.id}`).getByRole('button', { name: mateo.name }).click();
  const screen = page.getByTestId('childAttendanceScreen');
  // Today's stay has no charge yet: the waived ones are of the days before.
  const waivedDay = screen.getByTestId(`day-${String(charges[0]?.asistencia_id)}`);
  await expect(waivedDay.getByTestId('dayExtra')).toContainText('Condonado');
  // The word comes from the reason passed in above, and it is looked for on the whole screen, not
  // only on the waived day.
  await expect(screen).not.toContainText('avisó');
  await expect(screen).not.toContainText('tráfico');
});

test('an ended session says so in Spanish on any page and offers to sign in again', async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
  await expect(page.getByTestId('adminHome')).toBeVisible();
  // The home's own loads end first, so that the page opened next is the one to meet the refusal.
  await page.waitForLoadState('networkidle');
  // Renewal is blocked before the tokens expire. In the opposite order the app could renew its
  // session between the two calls and never meet the refusal.
  await backend.control.refuseRefresh(true);
  await backend.control.expireAccessTokens(DEMO_ACCOUNTS.admin.email);

  await page.getByTestId('childrenTile').click();
  await expect(page.getByTestId('childrenError')).toHaveText(SESSION_ENDED);
  const dialog = page.getByTestId('sessionEndedDialog');
  await expect(dialog).toContainText(SESSION_ENDED);
  await dialog.getByTestId('sessionEndedSignOut').click();
  await expect(page.getByTestId('loginButton')).toBeVisible();
  await expect(page.getByTestId('homeScreen')).toHaveCount(0);
});

test('a parent whose access was removed leaves the school at the next pull to refresh', async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
  // Seeing the card first proves that the access worked and the home had loaded before it is taken
  // away.
  await expect(page.getByTestId(`childCard-${mateo.id}`)).toBeVisible();
  const admin = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
  const { error } = await admin.rpc('cambiar_acceso_persona', {
    p_escuela_id: colibri,
    p_usuario_id: demoUserId('tutor'),
    p_rol: 'tutor',
    p_activo: false,
  });
  expect(error).toBeNull();

  // The event is sent by hand in place of the pull gesture. Ionic's refresh handlers call
  // detail.complete() to end the spinner, so the event carries an empty one.
  await page.evaluate(() => {
    document
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
  });
  await expect(page.getByTestId('homeScreen')).toHaveCount(0);
  // Losing access must not look like an account that merely has no children linked yet.
  await expect(page.getByText('Todavía no hay niños ligados', { exact: false })).toHaveCount(0);
});
