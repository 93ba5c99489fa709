/*
 * Follows the first-steps card on the admin's home and the page that switches it on and off. The
 * tests compare what the screen shows with the flag stored in the backend's "recorrido" rows, both
 * when a change is accepted and when it is refused. Each starts from a phone already signed in as
 * the demo admin, and refusals are armed just before the click they are meant for.
 */
import type { Page } from '@playwright/test';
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
import { demoUserId } from '../../local-backend/seed/demo.ts';

async function openAdminHome(page: Page, backend: TestBackend): Promise<void> {
  // Has to come before openApp: the session and school code are written by an init script, which
  // runs only on a page load after it is added.
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await expect(page.getByTestId('adminHome')).toBeVisible();
}

/**
 * Scoped to the home because the first-steps page shows a card with the same test id.
 */
const homeCard = (page: Page) => page.getByTestId('adminHome').getByTestId('firstStepsCard');

async function hiddenOnHome(backend: TestBackend): Promise<boolean | undefined> {
  const rows = await backend.control.rows('recorrido');
  // User, school and role together pick the row. Without a matching row the result is undefined,
  // which is different from a stored false.
  return rows.find(
    (r) =>
      r.usuario_id === demoUserId('admin') && r.escuela_id === DEMO_SCHOOLS.colibri.id && r.rol === 'admin',
  )?.pasos_ocultos;
}

async function openFirstStepsPage(page: Page): Promise<void> {
  await page.getByTestId('accountButton').click();
  await page.getByTestId('firstStepsTile').click();
  await expect(page.getByTestId('firstStepsScreen').getByTestId('firstStepsCard')).toBeVisible();
}

test('"Ocultar" hides the card at once, brings it back with the message when refused, and keeps it hidden once recorded', async ({
  page,
  backend,
}) => {
  await openAdminHome(page, backend);
  await expect(page.getByTestId('schoolCodeLine')).toHaveText(`Código de tu escuela: ${DEMO_SCHOOL_CODE}`);
  // The demo school has groups, children, teachers and parents; the rules were never opened.
  await expect(homeCard(page).getByTestId('firstStepsCount')).toHaveText('4 de 5');
  await expect(homeCard(page).getByTestId('step-reglas')).toContainText('Revisa las reglas de la escuela');

  await backend.control.failNext('recorrido_marcar', {
    code: 'P0001',
    message: 'No pudimos guardar tu elección.',
    status: 400,
  });
  await homeCard(page).getByTestId('firstStepsHide').click();
  await expect(page.getByTestId('toastError')).toHaveText('No pudimos guardar tu elección.');
  await expect(homeCard(page)).toBeVisible();
  // Undefined and false both pass here, since a refused change may leave no row at all.
  expect(await hiddenOnHome(backend)).not.toBe(true);

  await homeCard(page).getByTestId('firstStepsHide').click();
  await expect(homeCard(page)).toHaveCount(0);
  // The card leaves the screen at once, possibly before the write is recorded, so the flag is
  // polled.
  await expect.poll(() => hiddenOnHome(backend)).toBe(true);
  await page.reload();
  // A page that is still loading has no card either, so a tile of the home must show before the
  // absence means anything.
  await expect(page.getByTestId('requestsTile')).toBeVisible();
  await expect(page.getByTestId('firstStepsCard')).toHaveCount(0);
});

test('the first-steps page switches the card off and on the home', async ({ page, backend }) => {
  await openAdminHome(page, backend);
  await openFirstStepsPage(page);
  const screen = page.getByTestId('firstStepsScreen');
  // On this page the switch takes the place of the card's hide button.
  await expect(screen.getByTestId('firstStepsHide')).toHaveCount(0);
  const toggle = screen.getByRole('switch', { name: 'Mostrar en mi inicio' });
  // Reads the element's live "checked" property, which a custom element need not mirror in an
  // attribute.
  await expect(toggle).toHaveJSProperty('checked', true);

  await toggle.click();
  await expect.poll(() => hiddenOnHome(backend)).toBe(true);
  await expect(toggle).toHaveJSProperty('checked', false);
  await screen.getByTestId('backButton').click();
  await expect(page.getByTestId('requestsTile')).toBeVisible();
  await expect(homeCard(page)).toHaveCount(0);

  await openFirstStepsPage(page);
  // Armed only after the page is open, right before the click that should be refused.
  await backend.control.failNext('recorrido_marcar', {
    code: 'P0001',
    message: 'No pudimos guardar tu elección.',
    status: 400,
  });
  await page.getByTestId('firstStepsShow').click();
  await expect(page.getByTestId('firstStepsError')).toHaveText('No pudimos guardar tu elección.');
  // A refused switch shows what the school still has: hidden.
  await expect(page.getByTestId('firstStepsShow')).toHaveJSProperty('checked', false);
  await page.getByTestId('firstStepsShow').click();
  // Expects exactly false: by now the row exists, from the switch turned off earlier, so undefined
  // would be wrong.
  await expect.poll(() => hiddenOnHome(backend)).toBe(false);
  await expect(page.getByTestId('firstStepsError')).toHaveCount(0);
  await page.getByTestId('firstStepsScreen').getByTestId('backButton').click();
  await expect(homeCard(page)).toBeVisible();
});

test('a school without a checklist gives the page an empty state and the home no card', async ({
  page,
  backend,
}) => {
  // Set before the app opens, so the first load already gets this answer, which carries no
  // checklist. Other requests still reach the backend.
  await page.route(`${backend.url}/rest/v1/rpc/mi_recorrido`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"version_vista":1,"bitacora":false}',
    }),
  );
  await openAdminHome(page, backend);
  // The subtitle shows that the home has its data, so the missing card below is not just a late
  // one.
  await expect(page.getByTestId('requestsTile').getByTestId('tileSubtitle')).toHaveText('1 pendiente');
  await expect(page.getByTestId('firstStepsCard')).toHaveCount(0);
  await page.getByTestId('accountButton').click();
  await page.getByTestId('firstStepsTile').click();
  await expect(page.getByTestId('firstStepsEmpty')).toContainText('No hay primeros pasos para esta escuela.');
  await expect(page.getByTestId('firstStepsShow')).toHaveCount(0);
});
