// One school's year in one journey: a new school signs up and fills itself in, its people come in
// by invitation, a day is lived at the door, in the classroom and at home, and the school's money
// follows. Each person has a phone of her own on the same stand-in.
import type { Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import { DEMO_PHOTOS } from '../../local-backend/seed/photos.ts';
import { clockText, confirmScan, enterScanner, feed, schoolNow, sheet } from '../fixtures/scan_journey.ts';
import {
  acceptNotice,
  choosePlan,
  DEMO_ACCOUNTS,
  expect,
  expectHome,
  fillDetails,
  firstAccess,
  newPhone,
  openWizard,
  pickTime,
  test,
  typeMailedCode,
  walkTour,
  type TestBackend,
} from './fixtures.ts';

/**
 * The zone in which the journey's day and its contracted hours are worked out, whatever the zone
 * of the machine running the test.
 */
const ZONE = 'America/Merida';
const JPEG = Buffer.from(DEMO_PHOTOS[0] ?? '', 'base64');

const SCHOOL = {
  schoolName: 'Kinder Luciérnaga',
  adminName: 'Marta Euán',
  email: 'marta@luciernaga.example',
  password: 'Luciérnaga#2026',
};
const TEACHER = { name: 'Silvia Ku', email: 'silvia.ku@luciernaga.example', password: 'Silvia#Ku2026' };
const PARENT = { name: 'Rosa Tec', email: 'rosa.tec@familia.example', password: 'Rosa#Tec2026' };
/**
 * Also part of test ids such as inviteGroup-Lactantes and childGroup-Lactantes-1, so the spelling
 * must match what the app builds from the group's name.
 */
const GROUP = 'Lactantes';
const PAULA = 'Paula Dzul Tec';
const IKER = 'Iker Pech Uc';
const SCHEDULE = 'Matutino';
const NOTICE = { title: 'Junta de inicio de ciclo', text: 'El viernes a las 8:00, en el patio.' };

// A step that cannot go on says where at once, instead of at the end of the whole journey's time.
test.use({ actionTimeout: 15_000 });

/**
 * The day the journey lives, as the stand-in's clock holds it: now, to the minute, moved off the
 * school's midnight so that the contracted exit ten minutes before and the pickup half an hour
 * after fall on the same day.
 */
function journeyStart(): Temporal.Instant {
  const now = schoolNow().toZonedDateTimeISO(ZONE);
  // At 00:10 the start moves to 00:30, which puts the contracted exit at 00:20 and the pickup at
  // 01:00. Without the move the exit would be 00:00, or fall on the day before.
  if (now.hour === 0 && now.minute < 30) return now.with({ minute: 30 }).toInstant();
  // At 23:50 the start moves back to 23:15, with the exit at 23:05 and the pickup at 23:45. A
  // start at exactly 23:15 needs no move.
  if (now.hour === 23 && now.minute > 15) return now.with({ minute: 15 }).toInstant();
  return now.toInstant();
}

/**
 * Reads the backend's rows directly, because the screens are addressed by the child's id and the
 * scanner by the token. It throws on a missing child, so the failure names the child instead of
 * surfacing later as a locator that finds nothing.
 */
async function childId(backend: TestBackend, name: string): Promise<{ id: string; token: string }> {
  const child = (await backend.control.rows('nino')).find((n) => n.nombre === name);
  if (!child) throw new Error(`No hay niño «${name}»`);
  return { id: child.id, token: child.qr_token };
}

/** Back from the page on top, to the one under it. */
async function back(page: Page, screen: string): Promise<void> {
  // The button is looked up inside the named screen, since pages are stacked and the one beneath
  // may have a back button too. Waiting until the screen is gone keeps the next step from acting
  // on a page that is still leaving.
  await page.getByTestId(screen).getByTestId('backButton').click();
  await expect(page.getByTestId(screen)).toHaveCount(0);
}

/**
 * Fills the form from the open children list and returns to that list. The group and the schedule
 * must already exist, because both are picked by name.
 */
async function addChild(page: Page, name: string, contact: string): Promise<void> {
  await page.getByTestId('addChild').click();
  const form = page.getByTestId('childForm');
  await form.getByTestId('childName').locator('input').fill(name);
  // Matched by prefix because the rest of the test id changes with the selection: once the group
  // is picked it reads childGroup-Lactantes-1.
  await form.locator('[data-testid^="childGroup-"]').click();
  // The options open in a popover outside the form, so they are searched from the page.
  await page.locator('ion-popover').getByRole('radio', { name: GROUP }).click();
  await expect(form.locator(`[data-testid="childGroup-${GROUP}-1"]`)).toBeVisible();
  await form.getByText(SCHEDULE).click();
  await form.getByTestId('contactName').first().locator('input').fill(contact);
  await form.getByTestId('contactPhone').first().locator('input').fill('999 123 45 67');
  await form.getByTestId('contactRelationship').first().locator('input').fill('mamá');
  await form.getByTestId('saveChild').click();
  await expect(page.getByTestId('childForm')).toHaveCount(0);
  await expect(page.getByRole('button', { name: new RegExp(name) })).toBeVisible();
}

test('a school’s year: sign-up, people by invitation, a day at the door, the classroom and home, and its money', async ({
  page: admin,
  backend,
  browser,
}) => {
  // Covers the whole journey. Single actions are held to fifteen seconds, so a stuck step still
  // fails long before this limit.
  test.setTimeout(240_000);
  const t0 = journeyStart();
  await backend.control.setClock(t0.toString());
  // Every phone's clock runs on from the journey's day as the stand-in holds it, which near the
  // school's midnight is not the real clock's.
  const startedAt = Date.now();
  const onJourneyClock = async (phone: Page): Promise<Page> => {
    // Adds the real time elapsed since the journey began: a phone created forty seconds in starts
    // at t0 plus forty seconds, level with the others. It has to be installed before the phone
    // opens the app, so that the app never sees the real clock.
    await phone.clock.install({ time: t0.epochMilliseconds + Date.now() - startedAt });
    return phone;
  };
  await onJourneyClock(admin);
  // Filled in by the first step and read by many later ones, as are the notice's id and the
  // children's. The steps therefore work only in this order.
  let schoolCode = '';
  let schoolId = '';

  await test.step('a new school signs up from the welcome screen, accepting its terms, and enters as administrator', async () => {
    await openWizard(admin);
    await choosePlan(admin, '12');
    await fillDetails(admin, SCHOOL);
    await admin.getByTestId('sendDetails').click();
    await acceptNotice(admin);
    await typeMailedCode(admin, backend, SCHOOL.email);
    const code = admin.getByTestId('schoolCodeScreen').getByTestId('schoolCode');
    // This check retries until a six-character code is shown; textContent on the next line reads
    // once and would take whatever is there.
    await expect(code).toHaveText(/^[A-Z0-9]{6}$/);
    schoolCode = (await code.textContent()) ?? '';
    await admin.getByTestId('goToSchool').click();
    await walkTour(admin);
    await expectHome(admin, SCHOOL.schoolName, 'Administradora');
    const school = (await backend.control.rows('escuela')).find((e) => e.codigo === schoolCode);
    schoolId = school?.id ?? '';
    // The rows of every school come back, so they are narrowed to this one. Exactly one acceptance
    // of the terms must have been stored by the sign-up.
    const accepted = (await backend.control.rows('aceptacion')).filter(
      (a) => a.escuela_id === schoolId && a.tipo === 'terminos',
    );
    expect(accepted).toHaveLength(1);
  });

  await test.step('groups', async () => {
    await admin.getByTestId('groupsTile').click();
    await admin.getByTestId('newGroup').click();
    const form = admin.getByTestId('groupScreen').last();
    await form.getByTestId('groupName').locator('input').fill(GROUP);
    await form.getByTestId('saveGroup').click();
    await expect(admin.getByTestId('groupScreen')).toHaveCount(0);
    await expect(admin.getByTestId('groupsScreen')).toContainText(GROUP);
    await back(admin, 'groupsScreen');
  });

  await test.step('a schedule with its fee and the extra-time rules', async () => {
    // Contracted until ten minutes before the journey starts, so that the pickup runs late.
    const exit = t0.toZonedDateTimeISO(ZONE).subtract({ minutes: 10 }).toPlainTime();
    // Five hours before the exit's hour, on the hour, and never below midnight: an exit at 13:20
    // gives 08:00, and one at 03:05 gives 00:00 instead of a negative hour, which Temporal would
    // clamp or misplace.
    const entry = Temporal.PlainTime.from({ hour: Math.max(0, exit.hour - 5) });
    await admin.getByTestId('rulesTile').click();
    const rules = admin.getByTestId('rulesScreen');
    await rules.getByTestId('addSchedule').click();
    const editor = admin.getByTestId('scheduleEditor');
    await editor.getByTestId('scheduleName').locator('input').fill(SCHEDULE);
    // Every day of the week: the journey runs whatever day it is.
    for (const day of [6, 7]) await editor.getByTestId(`day-${String(day)}`).click();
    await editor.getByTestId('scheduleIn').click();
    // Cut to hours and minutes, which drops any seconds the start instant carries.
    await pickTime(admin, entry.toString({ smallestUnit: 'minute' }));
    await editor.getByTestId('scheduleOut').click();
    await pickTime(admin, exit.toString({ smallestUnit: 'minute' }));
    await editor.getByTestId('schedulePrice').locator('input').fill('1600');
    await editor.getByTestId('saveSchedule').click();
    await expect(admin.getByTestId('scheduleEditor')).toHaveCount(0);
    await expect(rules).toContainText(SCHEDULE);

    // These three values decide the charge checked later: a pickup forty minutes after the
    // contracted exit is expected to cost one thirty-minute block, 50 pesos.
    await rules.getByTestId('tolerance').locator('input').fill('10');
    await rules.getByTestId('extraFee').locator('input').fill('50');
    await rules.getByTestId('blockLength').locator('input').fill('30');
    await rules.getByTestId('saveRules').click();
    // Saving the rules asks for a reason first; they count as saved only once it has been given.
    await admin.getByTestId('reasonField').locator('textarea').fill('Reglas del ciclo');
    await admin.getByTestId('reasonSave').click();
    await expect(admin.getByText('Reglas guardadas')).toBeVisible();
    await back(admin, 'rulesScreen');
  });

  await test.step('two children in the group, on the schedule', async () => {
    await admin.getByTestId('childrenTile').click();
    // Paula's contact carries the name of the parent who is invited next; Iker's family is not
    // invited, so he stays without a tutor account in this journey.
    await addChild(admin, PAULA, PARENT.name);
    await addChild(admin, IKER, 'Lucía Uc');
    await back(admin, 'childrenScreen');
  });

  await test.step('a teacher and a parent by invitation', async () => {
    await admin.getByTestId('peopleTile').click();
    await admin.getByTestId('segmentMaestra').click();
    await admin.getByTestId('invitePerson').click();
    let invite = admin.getByTestId('inviteSheet');
    await invite.getByTestId('inviteName').locator('input').fill(TEACHER.name);
    await invite.getByTestId('inviteEmail').locator('input').fill(TEACHER.email);
    await invite.getByTestId(`inviteGroup-${GROUP}`).click();
    await invite.getByTestId('sendInvite').click();
    await expect(admin.getByTestId('toast')).toHaveText(`Invitación enviada a ${TEACHER.email}`);
    await expect(admin.getByTestId('inviteSheet')).toHaveCount(0);

    // Fetched here because the invitation lists children by id. The constant lives only inside
    // this step, so the ids are read again below for the rest of the journey.
    const paula = await childId(backend, PAULA);
    await admin.getByTestId('segmentTutor').click();
    await admin.getByTestId('invitePerson').click();
    invite = admin.getByTestId('inviteSheet');
    await invite.getByTestId('inviteName').locator('input').fill(PARENT.name);
    await invite.getByTestId('inviteEmail').locator('input').fill(PARENT.email);
    await invite.getByTestId('childSearch').locator('input').fill('Paula');
    await invite.getByTestId(`child-${paula.id}`).click();
    await invite.getByTestId('kinship-acta_nacimiento').click();
    await invite.getByTestId('sendInvite').click();
    await expect(admin.getByTestId('inviteSheet')).toHaveCount(0);
    const mails = await backend.control.mails(PARENT.email);
    // The invitation must carry the school's code, since the parent's first access starts from
    // that code and her address.
    expect(mails.find((m) => m.kind === 'invitacion')?.text).toContain(schoolCode);
    await back(admin, 'peopleScreen');
  });

  // Both phones are created only after the invitations are out, and their clocks are set before
  // either opens the app.
  const parent = await onJourneyClock(await newPhone(browser, backend));
  const teacher = await onJourneyClock(await newPhone(browser, backend));
  const paula = await childId(backend, PAULA);
  const iker = await childId(backend, IKER);

  await test.step('the parent’s first access by e-mailed code; the notice and the consents', async () => {
    await firstAccess(parent, backend, schoolCode, PARENT.email, PARENT.password);
    await expectHome(parent, SCHOOL.schoolName, 'Papá o tutor');
    const gate = parent.getByTestId('noticeGate');
    await gate.getByTestId('readNotice').click();
    const notice = parent.getByTestId('noticeScreen');
    await notice.getByTestId('noticeCheck').click();
    const panel = notice.getByTestId('pendingConsentsPanel');
    // The panel names Paula alone, the one child the invitation tied to this parent.
    await expect(panel.getByTestId('panelTitle')).toHaveText(`Autorizaciones para ${PAULA}`);
    await panel.getByTestId('all-fotos_actividades').click();
    await panel.getByTestId('all-salud_bitacora').click();
    // One code confirms both consents together. It is sent by mail, so the test waits for the mail
    // before reading it.
    await panel.getByTestId('batchSend').click();
    await expect
      .poll(async () => (await backend.control.mails(PARENT.email)).some((m) => m.kind === 'consentimiento'))
      .toBe(true);
    // The same address has also received other mail, such as the invitation. Only consent mails
    // count, and the last one holds the current code.
    const code = (await backend.control.mails(PARENT.email))
      .filter((m) => m.kind === 'consentimiento')
      .at(-1)?.code;
    await panel
      .getByTestId('batchCode')
      .locator('input')
      .fill(code ?? '');
    await panel.getByTestId('batchConfirm').click();
    await walkTour(parent);
    await expect(parent.getByTestId('tutorHome')).toBeVisible();
    await expect(parent.getByTestId('consentsTile')).toContainText('Puedes revisarlas o retirarlas');
  });

  await test.step('the teacher’s first access; the notice and the rules', async () => {
    await firstAccess(teacher, backend, schoolCode, TEACHER.email, TEACHER.password);
    await teacher.getByTestId('noticeGate').getByTestId('readNotice').click();
    const notice = teacher.getByTestId('noticeScreen');
    await notice.getByTestId('noticeCheck').click();
    // The teacher has the rules to accept besides the notice, a step the parent's access does not
    // go through.
    await notice.getByTestId('rulesCheck').click();
    await notice.getByTestId('noticeContinue').click();
    await walkTour(teacher);
    await expect(teacher.getByTestId('teacherHome')).toBeVisible();
  });

  await test.step('the teacher scans one child in online and the other offline', async () => {
    await enterScanner(teacher);
    await feed(teacher, paula.token);
    await expect(sheet(teacher).getByTestId('sheetName')).toHaveText(PAULA);
    await expect(sheet(teacher).getByTestId('sheetTutor')).toContainText(PARENT.name);
    await confirmScan(teacher);
    // The expected time is t0 itself, although the phone's own clock has been running on since the
    // journey began.
    await expect(teacher.getByTestId('scanBanner')).toContainText(`Entrada ${clockText(t0)} · ${PAULA}`);

    // Iker can be recognised offline only if the badge index was fetched first, so the network is
    // not cut until that call is logged.
    await expect
      .poll(async () => (await backend.control.log()).some((e) => e.path.includes('/rpc/qr_sin_conexion')))
      .toBe(true);
    // Cuts only the teacher's context; the administrator's and the parent's phones stay online.
    await teacher.context().setOffline(true);
    await feed(teacher, iker.token);
    await expect(sheet(teacher).getByTestId('sheetOffline')).toHaveText('Sin conexión');
    await confirmScan(teacher);
    const pending = teacher.getByTestId('scanPending');
    await expect(pending).toContainText('1 escaneo sin enviar');
    await teacher.context().setOffline(false);
    await pending.getByTestId('sendPending').click();
    await expect(teacher.getByTestId('toast')).toContainText('Se envió 1 escaneo guardado sin conexión', {
      timeout: 10_000,
    });
    await expect(pending).toHaveCount(0);
    await back(teacher, 'scanScreen');
  });

  await test.step('the teacher sees both on the board', async () => {
    await teacher.getByTestId('boardButton').click();
    // An entry registered online and one sent later from the queue must count alike: both children
    // are listed as present.
    const present = teacher.getByTestId('section-present');
    await expect(present.getByTestId(`board-${paula.id}`)).toBeVisible();
    await expect(present.getByTestId(`board-${iker.id}`)).toBeVisible();
    await back(teacher, 'boardScreen');
  });

  await test.step('the teacher writes the journal with a photo of Paula', async () => {
    await teacher.getByTestId('journalButton').click();
    await expect(teacher.getByTestId('journalLoading')).toHaveCount(0);
    await teacher.getByTestId('journalType_actividad').click();
    await teacher.getByTestId(`journalChild_${paula.id}`).click();
    await teacher.getByTestId('journalAddPhoto').click();
    // The wait is set up before the click that opens the chooser; started afterwards, it could
    // miss the event and hang.
    const chooser = teacher.waitForEvent('filechooser');
    await teacher.getByTestId('photoFromGallery').click();
    await (await chooser).setFiles({ name: 'acuarelas.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    // The photo takes over the child already chosen for the entry: nothing was pressed on the
    // photo itself.
    await expect(teacher.getByTestId(`photoChild_${paula.id}`)).toHaveAttribute('aria-pressed', 'true');
    await teacher.getByTestId('journalText').locator('textarea').fill('Pintamos con acuarelas.');
    await teacher.getByTestId('journalSave').getByRole('button').click();
    await expect(teacher.getByTestId('journalSuccess')).toHaveText(`Listo: Actividad de ${PAULA}`);
    await back(teacher, 'journalScreen');
  });

  // Declared outside the step because the parent's phone and the administrator's reading list both
  // address the notice by this id.
  let noticeId = '';
  await test.step('the administrator publishes a notice to the school', async () => {
    await admin.getByTestId('noticesButton').click();
    await admin.getByTestId('newNotice').click();
    await admin.getByTestId('noticeTitle').locator('input').fill(NOTICE.title);
    await admin.getByTestId('noticeText').locator('textarea').fill(NOTICE.text);
    await admin.getByTestId('noticeSave').click();
    await expect(admin.getByTestId('noticesScreen')).toContainText(NOTICE.title);
    noticeId = (await backend.control.rows('aviso')).find((a) => a.titulo === NOTICE.title)?.id ?? '';
  });

  await test.step('the parent sees the entry, the journal with the photo and the notice, and reads it', async () => {
    // The parent's home was opened before the entry, the journal and the notice existed; the
    // reload fetches them.
    await parent.reload();
    await expect(parent.getByTestId(`childStatus-${paula.id}`)).toHaveText(`Entró ${clockText(t0)}`);
    await parent.getByTestId(`childDay-${paula.id}`).click();
    const day = parent.getByTestId('childDayScreen');
    await expect(day).toContainText('Pintamos con acuarelas.');
    // Other schools may have photos on the same backend, so the row is picked by this school's id.
    const photo =
      (await backend.control.rows('bitacora_foto')).find((f) => f.escuela_id === schoolId)?.id ?? '';
    // The attribute tells a photo that has really loaded from a frame that is merely on the page.
    await expect(day.getByTestId(`photo-${photo}`)).toHaveAttribute('data-loaded', 'true');
    await back(parent, 'childDayScreen');

    const entry = parent.getByTestId(`myNotice-${noticeId}`);
    await expect(entry).toHaveAttribute('data-unread', 'true');
    await entry.click();
    await expect(parent.getByTestId('noticeDetailTitle')).toHaveText(NOTICE.title);
    // Opening the notice records the reading in the background, so the count is polled. It must
    // end at exactly one.
    await expect
      .poll(
        async () =>
          (await backend.control.rows('aviso_lectura')).filter((r) => r.aviso_id === noticeId).length,
      )
      .toBe(1);
  });

  await test.step('half an hour past the contracted exit, the teacher scans Paula out', async () => {
    // Only the backend's clock jumps, and the banner must still show t0 plus thirty minutes. The
    // contracted exit was ten minutes before t0, so Paula leaves forty minutes past it.
    await backend.control.setClock(t0.add({ minutes: 30 }).toString());
    await teacher.getByTestId('scanButton').click();
    await expect(teacher.getByTestId('scanScreen')).toBeVisible();
    await feed(teacher, paula.token);
    await expect(sheet(teacher).getByTestId('confirmScan')).toHaveText('Registrar salida');
    await confirmScan(teacher);
    await expect(teacher.getByTestId('scanBanner')).toContainText(
      `Salida ${clockText(t0.add({ minutes: 30 }))}`,
    );
  });

  await test.step('the administrator sees who read the notice', async () => {
    // Relies on the administrator's phone still being on the notices screen, where the publishing
    // step left it.
    await admin.getByTestId(`notice-${noticeId}`).click();
    await admin.getByTestId('noticeActions').getByTestId('noticeReads').click();
    const reads = admin.getByTestId('noticeReadsScreen');
    await expect(reads.getByText('Lo leyeron (1)')).toBeVisible();
    await expect(reads.getByText(`Familia de ${PAULA}`)).toBeVisible();
    await back(admin, 'noticeReadsScreen');
    await back(admin, 'noticesScreen');
  });

  await test.step('the administrator sees the charge past the contracted hours on Paula’s day', async () => {
    await admin.getByTestId('childrenTile').click();
    await admin.getByTestId(`child-${paula.id}`).click();
    await admin.getByTestId('attendanceTile').click();
    // Paula has a single stay in this journey, so the first row with her id is the one that was
    // closed late.
    const stay = (await backend.control.rows('asistencia')).find((a) => a.nino_id === paula.id);
    await expect(admin.getByTestId(`extra-${stay?.id ?? ''}`)).toContainText(
      'Tiempo extra: 1 media hora · $50',
    );
    await back(admin, 'attendanceScreen');
    await back(admin, 'childDetail');
    await back(admin, 'childrenScreen');
  });

  await test.step('the administrator registers the family’s payment of the charge', async () => {
    // The charge came from the exit scan; nobody entered it by hand. Its id links the debt, the
    // account and the payment form below.
    const [charge] = (await backend.control.rows('cargo')).filter((c) => c.nino_id === paula.id);
    await admin.getByTestId('debtsTile').click();
    const debts = admin.getByTestId('debtsScreen');
    await expect(debts.getByTestId(`debt-${paula.id}`).getByTestId('debtTotal')).toHaveText('$50');
    await debts.getByTestId(`debt-${paula.id}`).click();
    const account = admin.getByTestId('childAccountScreen');
    await expect(account.getByTestId(`charge-${charge?.id ?? ''}`)).toContainText('$50');
    await account.getByTestId('registerPayment').click();
    const payment = admin.getByTestId('paymentScreen');
    // The form opens with the charge already ticked and its amount filled in, so the test only
    // picks the method and saves.
    await expect(payment.getByTestId(`payCharge-${charge?.id ?? ''}`)).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(payment.getByTestId('paymentAmount').locator('input')).toHaveValue('50');
    await payment.getByTestId('methodEfectivo').click();
    await payment.getByTestId('savePayment').click();
    await expect(payment).toHaveCount(0);
    await expect(account.getByTestId(`charge-${charge?.id ?? ''}`).getByTestId('chargeSubtitle')).toHaveText(
      'Pagado',
    );
    await expect(account.locator('[data-testid^="payment-"]')).toHaveCount(1);
    await back(admin, 'childAccountScreen');
    // With Paula's charge paid the list is empty, which also shows that Iker, still present, owes
    // nothing.
    await expect(debts.locator('[data-testid^="debt-"]')).toHaveCount(0);
    await back(admin, 'debtsScreen');
  });

  await test.step('the administrator prints the badges', async () => {
    await admin.getByTestId('childrenTile').click();
    // As with the file chooser, the download is awaited from before the click, so a quick one is
    // not missed.
    const badges = admin.waitForEvent('download');
    await admin.getByTestId('printBadges').click();
    expect((await badges).suggestedFilename()).toBe('marbetes.pdf');
  });

  await test.step('the operator sees the school and its charge, marks it invoiced, and suspends it', async () => {
    // The card processor's first monthly charge of the plan, as the platform's own side writes it.
    const charge = await backend.control.insert('cobro_suscripcion', {
      escuela_id: schoolId,
      fecha: t0.toString(),
      monto: 1148.4,
      estado: 'pagado',
      subtotal: 990,
      iva: 158.4,
    });
    const operator = await onJourneyClock(await newPhone(browser, backend));
    await operator.goto('/superadmin');
    await operator.getByTestId('superEmail').locator('input').fill(DEMO_ACCOUNTS.operador.email);
    await operator.getByTestId('superPassword').locator('input').fill(DEMO_ACCOUNTS.operador.password);
    await operator.getByTestId('superSignIn').click();
    const platform = operator.getByTestId('platformScreen');
    // Typed without the accent that the school's name carries; the search must still narrow the
    // list to this one school.
    await platform.getByTestId('superSearch').locator('input').fill('luciernaga');
    await expect(platform.locator('[data-testid^="school-"]')).toHaveCount(1);
    await platform.getByTestId(`school-${schoolCode}`).click();
    const detail = operator.getByTestId('schoolDetail');
    const card = detail.getByTestId(`charge-${charge.id}`);
    // The subtotal of 990 plus 158.40 of tax gives the 1148.40 inserted above, shown here with its
    // thousands separator.
    await expect(card).toContainText('$1,148.40');
    await card.getByTestId(`markInvoiced-${charge.id}`).click();
    // The shared reason dialog takes the invoice number here, and the card then shows it as the
    // folio.
    await operator.getByTestId('reasonField').locator('textarea').fill('F-2026-0001');
    await operator.getByTestId('reasonSave').click();
    await expect(operator.getByText('Cobro marcado como facturado.')).toBeVisible();
    await expect(detail.getByTestId(`charge-${charge.id}`)).toContainText('Folio de la factura: F-2026-0001');

    await detail.getByTestId('toggleSuspended').click();
    // The dialog must name the school before the reason is given, so the suspension is known to be
    // aimed at the right one.
    await expect(operator.getByTestId('reasonDialog')).toContainText(`Suspender ${SCHOOL.schoolName}`);
    await operator.getByTestId('reasonField').locator('textarea').fill('Lo pidió la escuela');
    await operator.getByTestId('reasonSave').click();
    await expect(operator.getByText('Escuela suspendida.')).toBeVisible();
    await expect(detail.getByTestId('standingPill').first()).toHaveText('Suspendida');
  });

  await test.step('the school’s members then see only the suspension notice', async () => {
    // Pairs each phone with the test id of its role's home. The const assertion keeps each pair a
    // tuple, so phone stays typed as a Page and home as a string.
    for (const [phone, home] of [
      [admin, 'adminHome'],
      [teacher, 'teacherHome'],
      [parent, 'tutorHome'],
    ] as const) {
      await phone.reload();
      // Waiting for the notice comes first: on a page still loading, the zero counts below would
      // pass without proving anything.
      await expect(phone.getByTestId('suspendedNotice')).toContainText('Esta escuela está suspendida');
      await expect(phone.getByTestId(home)).toHaveCount(0);
      await expect(phone.getByTestId('scanButton')).toHaveCount(0);
    }
  });
});
