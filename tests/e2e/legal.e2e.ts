/*
 * Drives the legal screens in the browser against the test backend, then reads the backend's
 * request log, mails and rows to confirm what was really sent and stored. Each test signs in
 * through `openHomeAs`, acts by test id, and often ends by comparing `legalCalls` with an exact
 * ordered list. Where that list must cover one step only, the log is cleared just before the step.
 * Failures are armed with `failNext` ahead of the click that should meet them.
 */
import type { Locator, Page } from '@playwright/test';
import { Clock } from '../../local-backend/clock.ts';
import { DEMO_CHILDREN, demoSeed, demoUserId } from '../../local-backend/seed/demo.ts';
import { DEMO_DOCUMENTS } from '../../local-backend/seed/legal_demo.ts';
import { stableId } from '../../local-backend/seed/types.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  openApp,
  preparePhone,
  test,
  type DemoAccount,
  type TestBackend,
} from './fixtures.ts';

const colibri = DEMO_SCHOOLS.colibri.id;
/**
 * Also part of the test ids of the consent list, as in `grant-<child id>-fotos_actividades`.
 */
const leonardo = DEMO_CHILDREN.leonardo.id;

async function openHomeAs(
  page: Page,
  backend: TestBackend,
  account: DemoAccount,
  code: string = DEMO_SCHOOL_CODE,
) {
  // The session and the school code must be on the phone before the app opens, because the home
  // screen is expected without passing through a login. An account of another school has to bring
  // its own `code`, as the administrator's test does.
  await preparePhone(page, backend, { signedInAs: account, lastCode: code });
  await openApp(page);
  await expect(page.getByTestId('homeScreen')).toBeVisible();
}

/** The legal and consent calls the app made, in order, each with whether it was answered "ok". */
async function legalCalls(backend: TestBackend): Promise<string[]> {
  // Returning an empty array drops an entry, so unrelated requests do not disturb the exact lists
  // the tests compare.
  return (await backend.control.log()).flatMap((entry) => {
    // A call with no status yet, or with 300 or above, counts as refused.
    const outcome = entry.status !== null && entry.status < 300 ? 'ok' : 'refused';
    // The pattern is anchored at the end of the path. A path ending in `/rpc/aceptar_reglas`
    // answered with 400 becomes `aceptar_reglas refused`; another rpc, such as
    // `mis_consentimientos`, is left out.
    const rpc = /\/rpc\/(aceptar_\w+|mi_aviso|mis_reglas)$/.exec(entry.path);
    if (rpc?.[1] !== undefined) return [`${rpc[1]} ${outcome}`];
    if (entry.path.endsWith('/functions/v1/consentimiento')) {
      // One function serves several consent actions, so the label takes `accion` from the body:
      // `codigo_lote` answered with 200 gives `consentimiento codigo_lote ok`.
      const body = entry.body as { accion?: unknown } | null;
      return [`consentimiento ${String(body?.accion)} ${outcome}`];
    }
    return [];
  });
}

/** An Ionic button's state as the person sees it. */
async function expectEnabled(button: Locator, enabled: boolean): Promise<void> {
  // Looks at whether the attribute is present, not at its value. Both branches retry until the
  // state holds, so a button that changes shortly after a click is still read correctly.
  if (enabled) await expect(button).not.toHaveAttribute('disabled');
  else await expect(button).toHaveAttribute('disabled');
}

/** The latest consent code mailed to the account. */
async function mailedCode(backend: TestBackend, account: DemoAccount): Promise<string> {
  // The account also gets copies of its consents by mail, so the kind is filtered before the last
  // one is taken. This relies on the mails being listed oldest first.
  const mails = (await backend.control.mails(account.email)).filter((m) => m.kind === 'consentimiento');
  const code = mails.at(-1)?.code;
  // Nothing here waits for a mail to arrive. Call it only once the screen shows that the code was
  // sent, or it throws.
  if (code === undefined) throw new Error(`Sin código para ${account.email}`);
  return code;
}

test('a new teacher accepts the notice and the rules before her buttons; a failed rules acceptance is sent again alone', async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.maestraNueva);
  const gate = page.getByTestId('noticeGate');
  await expect(gate).toContainText('Aviso de privacidad y reglas de uso');
  // The gate stands in place of her home, not above it, so the buttons must be absent and not
  // merely covered.
  await expect(page.getByTestId('teacherHome')).toHaveCount(0);
  await gate.getByTestId('readNotice').click();

  const screen = page.getByTestId('noticeScreen');
  await expect(screen.getByTestId('pageTitle')).toHaveText('Antes de empezar');
  await expect(screen).toContainText(DEMO_DOCUMENTS.aviso_personal.titulo);
  await expect(screen).toContainText(DEMO_DOCUMENTS.reglas_personal.titulo);
  const go = screen.getByTestId('noticeContinue');
  await expectEnabled(go, false);
  await screen.getByTestId('noticeCheck').click();
  // The notice alone is not enough: with one of the two boxes ticked the button stays disabled.
  await expectEnabled(go, false);
  await screen.getByTestId('rulesCheck').click();
  await expectEnabled(go, true);

  await backend.control.clearLog();
  // Armed for a single call, so the first tap is refused at the rules and the second goes through.
  await backend.control.failNext('aceptar_reglas', { code: 'P0001', message: 'Las reglas no se guardaron.' });
  await go.click();
  await expect(screen.getByRole('alert')).toHaveText('Las reglas no se guardaron.');
  await go.click();
  await expect(page.getByTestId('teacherHome')).toBeVisible();
  // Two taps give three calls, not four: the notice accepted on the first tap is not sent again on
  // the second.
  expect(await legalCalls(backend)).toEqual([
    'aceptar_aviso ok',
    'aceptar_reglas refused',
    'aceptar_reglas ok',
  ]);

  // Accepted for good: the next start goes straight to her buttons.
  await page.reload();
  await expect(page.getByTestId('teacherHome')).toBeVisible();
  await expect(page.getByTestId('noticeGate')).toHaveCount(0);
});

test('a new mother accepts the notice and signs her son’s two consents with one code', async ({
  page,
  backend,
}) => {
  const mother = DEMO_ACCOUNTS.tutorNueva;
  await openHomeAs(page, backend, mother);
  const gate = page.getByTestId('noticeGate');
  await expect(gate.getByTestId('readNotice')).toHaveText('Leer el aviso');
  await gate.getByTestId('readNotice').click();

  const screen = page.getByTestId('noticeScreen');
  await expect(screen.getByTestId('pageTitle')).toHaveText('Aviso de privacidad');
  const panel = screen.getByTestId('pendingConsentsPanel');
  await expect(panel.getByTestId('panelTitle')).toHaveText(
    `Autorizaciones para ${DEMO_CHILDREN.leonardo.name}`,
  );
  // With consents pending, the panel's own button carries the notice too, so a second button to
  // continue must not appear.
  await expect(screen.getByTestId('noticeContinue')).toHaveCount(0);
  const send = panel.getByTestId('batchSend');
  await expectEnabled(send, false);
  await screen.getByTestId('noticeCheck').click();
  // The label follows what is marked: with only the notice ticked there is nothing to sign and no
  // code is needed; with consents marked the same button offers to send one.
  await expect(send).toHaveText('Continuar');
  await panel.getByTestId('all-fotos_actividades').click();
  await panel.getByTestId('all-salud_bitacora').click();
  await expect(send).toHaveText('Enviarme el código');

  await backend.control.clearLog();
  await send.click();
  // Waiting for this text also makes sure the mail exists before `mailedCode` looks for it.
  await expect(panel).toContainText('Te mandamos un código de 6 números a tu correo. Vence en 5 minutos.');
  await panel
    .getByTestId('batchCode')
    .locator('input')
    .fill(await mailedCode(backend, mother));
  await expect(panel.getByTestId('batchConfirm')).toHaveText('Autorizar las 2');
  await panel.getByTestId('batchConfirm').click();

  await expect(page.getByTestId('tutorHome')).toBeVisible();
  await expect(page.getByText('Listo. Te mandamos una copia a tu correo.')).toBeVisible();
  // The notice's acceptance goes first, and once.
  expect(await legalCalls(backend)).toEqual([
    'aceptar_aviso ok',
    'consentimiento codigo_lote ok',
    'consentimiento otorgar_lote ok',
  ]);
  const granted = (await backend.control.rows('consentimiento_evento'))
    .filter((e) => e['nino_id'] === leonardo && e['accion'] === 'otorga')
    .map((e) => e['tipo']);
  // Checks that both types are among the child's grants, in whatever order and alongside any other
  // the seed may hold.
  expect(granted).toEqual(expect.arrayContaining(['fotos_actividades', 'salud_bitacora']));
  expect((await backend.control.mails(mother.email)).some((m) => m.kind === 'copia_consentimiento')).toBe(
    true,
  );
  await expect(page.getByTestId('consentsTile')).toContainText('Puedes revisarlas o retirarlas');
});

test('“Autorizaciones”: a grant with a code, the list back after a failed load, a withdrawal after confirming', async ({
  page,
  backend,
}) => {
  const mother = DEMO_ACCOUNTS.tutorNueva;
  await openHomeAs(page, backend, mother);
  // The notice now, the consents later: nothing marked continues.
  await page.getByTestId('readNotice').click();
  await page.getByTestId('noticeCheck').click();
  await page.getByTestId('batchSend').click();

  const tile = page.getByTestId('consentsTile');
  await expect(tile).toContainText('Tu escuela espera tu autorización');
  await expect(tile).toContainText('Pendiente');
  await tile.click();
  const list = page.getByTestId('consentsScreen');
  await expect(list.getByTestId('grantAll')).toBeVisible();
  // Opens the screen for this one consent, unlike `grantAll`, which leads to the screen for the
  // pending ones together.
  await list.getByTestId(`grant-${leonardo}-fotos_actividades`).click();

  const grant = page.getByTestId('grantConsentScreen');
  await expect(grant.getByTestId('pageTitle')).toHaveText('Fotos de actividades');
  const sendCode = grant.getByTestId('consentSendCode');
  // The code cannot be requested until the consent's own box is ticked.
  await expectEnabled(sendCode, false);
  await grant.getByTestId('consentAccept').click();
  await sendCode.click();
  const field = grant.getByTestId('consentCode').locator('input');
  // The letter is dropped as it is typed, which leaves `1234`: four digits, two short of the six
  // that the confirm button asks for.
  await field.fill('12a34');
  await expect(field).toHaveValue('1234');
  await grant.getByTestId('consentConfirm').click();
  await expect(grant.getByRole('alert')).toHaveText('Escribe los 6 números del código.');
  await field.fill(await mailedCode(backend, mother));
  // The list's next load fails once: its text shows until a later load answers.
  await backend.control.failNext('mis_consentimientos', { code: 'P0001', message: 'La lista no cargó.' });
  await grant.getByTestId('consentConfirm').click();
  // The alert appears on the list, not on the grant's screen: the grant itself went through and
  // only the reload after it failed.
  await expect(list.getByRole('alert')).toHaveText('La lista no cargó.');

  // Going to another screen and back makes the list load again. The armed failure is already
  // spent, so this time the alert goes away.
  await list.getByTestId('grantAll').click();
  await expect(page.getByTestId('pendingConsentsScreen')).toBeVisible();
  await page.getByTestId('pendingConsentsScreen').getByTestId('backButton').click();
  await expect(list.getByRole('alert')).toHaveCount(0);
  const card = list.getByTestId(`consent-${leonardo}-fotos_actividades`);
  // The grant made before the failed load was kept, and its button to authorize is gone from the
  // list.
  await expect(card).toContainText('Autorizado');
  await expect(list.getByTestId(`grant-${leonardo}-fotos_actividades`)).toHaveCount(0);

  // Withdrawing asks first; cancelling sends nothing.
  await list.getByTestId(`withdraw-${leonardo}-fotos_actividades`).click();
  await expect(page.getByTestId('withdrawDialog')).toContainText('Retirar: Fotos de actividades');
  // The dialog is opened twice and confirmed once, so the log must hold exactly one `retirar` call
  // at the end.
  await page.getByTestId('cancelWithdraw').click();
  await expect(page.getByTestId('withdrawDialog')).toHaveCount(0);
  await list.getByTestId(`withdraw-${leonardo}-fotos_actividades`).click();
  await page.getByTestId('confirmWithdraw').click();
  await expect(page.getByText('Retiraste la autorización')).toBeVisible();
  await expect(card).toContainText('Falta autorizar');
  // The log was not cleared in this test and also holds the notice and the grant, hence the filter
  // by prefix.
  expect((await legalCalls(backend)).filter((c) => c.startsWith('consentimiento retirar'))).toEqual([
    'consentimiento retirar ok',
  ]);

  await list.getByTestId('backButton').click();
  await expect(page.getByTestId('consentsTile')).toContainText('Tu escuela espera tu autorización');
});

test('an administrator with new terms sees only the scanner and the board, accepts, and gets her home in place', async ({
  page,
  backend,
}) => {
  // This account belongs to a different school from the default one, so its code is passed
  // explicitly.
  await openHomeAs(page, backend, DEMO_ACCOUNTS.adminTortuga, DEMO_SCHOOLS.tortuga.code);
  await expect(page.getByTestId('termsUpdateCard')).toBeVisible();
  await expect(page.getByTestId('scanButton')).toBeVisible();
  await expect(page.getByTestId('boardButton')).toBeVisible();
  await expect(page.getByTestId('adminHome')).toHaveCount(0);

  await page.getByTestId('readTerms').click();
  const terms = page.getByTestId('termsUpdateScreen');
  await expect(terms.getByTestId('pageTitle')).toHaveText('Términos del servicio');
  await expect(terms).toContainText(DEMO_DOCUMENTS.terminos.titulo);
  await expectEnabled(terms.getByTestId('acceptTermsButton'), false);
  await terms.getByTestId('acceptTermsCheck').click();
  // Cleared after the text is open and before the tap, so the log that is read below starts with
  // the acceptance.
  await backend.control.clearLog();
  await terms.getByTestId('acceptTermsButton').click();

  // Her home replaces the card without a reload or a new sign-in.
  await expect(page.getByTestId('adminHome')).toBeVisible();
  await expect(page.getByTestId('termsUpdateCard')).toHaveCount(0);
  const sent = (await backend.control.log()).filter((e) => e.path.endsWith('/rpc/aceptar_terminos'));
  // Compares whole bodies, so it fails on a second call and also on any field sent besides the
  // school's id.
  expect(sent.map((e) => e.body)).toEqual([{ p_escuela_id: DEMO_SCHOOLS.tortuga.id }]);
});

test.describe('the account menu’s documents', () => {
  // `as const` keeps each row a tuple. Without it the four names would share one union type, and
  // `account` could not be passed to `openHomeAs`.
  for (const [who, account, notice, rules] of [
    ['an administrator', DEMO_ACCOUNTS.admin, DEMO_DOCUMENTS.aviso_plataforma.titulo, false],
    ['a teacher', DEMO_ACCOUNTS.maestra, DEMO_DOCUMENTS.aviso_personal.titulo, true],
    ['a parent', DEMO_ACCOUNTS.tutor, DEMO_DOCUMENTS.aviso_tutor.titulo, false],
  ] as const) {
    test(`${who} reads the notice of the role${rules ? ' and the rules' : ''}`, async ({ page, backend }) => {
      await openHomeAs(page, backend, account);
      await page.getByTestId('accountButton').click();
      // The rules entry is offered to the teacher and to neither of the other two roles.
      await expect(page.getByTestId('staffRules')).toHaveCount(rules ? 1 : 0);
      await page.getByTestId('privacyNotice').click();
      const document = page.getByTestId('documentScreen');
      await expect(document.getByTestId('pageTitle')).toHaveText(notice);
      await expect(document.getByTestId('legalText')).toBeVisible();
      // The remaining steps open the rules from the menu, an entry the other roles do not have.
      if (!rules) return;
      await document.getByTestId('backButton').click();
      await page.getByTestId('accountButton').click();
      await page.getByTestId('staffRules').click();
      await expect(page.getByTestId('documentScreen').getByTestId('pageTitle')).toHaveText(
        DEMO_DOCUMENTS.reglas_personal.titulo,
      );
    });
  }
});

test('a mother who also teaches in her school is asked for the rules each time she is the teacher', async ({
  page,
  backend,
}) => {
  const demo = demoSeed(new Clock());
  // The seed's tables are optional and typed one by one; this looser view lets rows be added by
  // table name, with a missing table read as empty.
  const tables = (demo.tables ?? {}) as Record<string, readonly Record<string, unknown>[] | undefined>;
  const laura = demoUserId('tutor');
  // Runs before sign-in so that the app's first load already finds both roles. Each changed table
  // is spread first, which keeps the demo's own rows, her parent role among them.
  await backend.control.reset({
    ...demo,
    tables: {
      ...tables,
      membresia: [
        ...(tables['membresia'] ?? []),
        { id: stableId('e2e:laura:maestra'), escuela_id: colibri, usuario_id: laura, rol: 'maestra' },
      ],
      recorrido: [
        ...(tables['recorrido'] ?? []),
        { usuario_id: laura, escuela_id: colibri, rol: 'maestra', version_vista: 1 },
      ],
      // She read the staff's notice when she joined, never the rules.
      aceptacion: [
        ...(tables['aceptacion'] ?? []),
        { usuario_id: laura, escuela_id: colibri, tipo: 'aviso_personal', version: 1 },
      ],
    },
  });
  // The teacher's role comes first.
  await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
  // The locator is looked up afresh on each use, so it also serves for the card shown after she
  // comes back to this role.
  const rulesCard = page.getByTestId('noticeGate');
  await expect(rulesCard).toContainText('Reglas de uso de la app');
  await expect(page.getByTestId('teacherHome')).toHaveCount(0);

  // Waits for `data-role` before returning; otherwise the next check could still be reading the
  // screen of the role she just left.
  const switchTo = async (role: string) => {
    await page.getByTestId('accountButton').click();
    await page.getByTestId(`school-${colibri}-${role}`).click();
    await expect(page.getByTestId('homeScreen')).toHaveAttribute('data-role', role);
  };
  await switchTo('tutor');
  await expect(page.getByTestId('tutorHome')).toBeVisible();
  await switchTo('maestra');
  await expect(rulesCard).toContainText('Reglas de uso de la app');
  await expect(page.getByTestId('teacherHome')).toHaveCount(0);
  // One load on opening as the teacher and one on returning to that role; the time spent as a
  // parent adds none. A single entry would mean the answer was reused and not asked for again.
  expect((await legalCalls(backend)).filter((c) => c.startsWith('mis_reglas'))).toEqual([
    'mis_reglas ok',
    'mis_reglas ok',
  ]);
});
