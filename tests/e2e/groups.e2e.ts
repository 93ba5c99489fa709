/*
 * Journeys through the administrator's group list and group form: creating, renaming, deleting and
 * recovering from a failed load. Each test opens the list through the home tile, and the number of
 * rows is the main sign that a change arrived, starting from the two demo groups. The backend log
 * adds what the screen cannot show, namely the arguments sent and that a cancelled deletion sent
 * nothing that succeeded.
 */
import type { Page } from '@playwright/test';
import { demoUserId } from '../../local-backend/seed/demo.ts';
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

async function openGroups(page: Page, backend: TestBackend): Promise<void> {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('groupsTile').click();
  await expect(page.getByTestId('groupsScreen')).toBeVisible();
}

/**
 * Keeps only calls answered with a status below 300, so a refused or unanswered call does not
 * count. The bodies come back in log order, which lets a caller take the latest with at(-1).
 */
async function calls(backend: TestBackend, fn: string): Promise<Row[]> {
  return (await backend.control.log())
    .filter((entry) => entry.path === `/rest/v1/rpc/${fn}` && entry.status !== null && entry.status < 300)
    .map((entry) => entry.body as Row);
}

/**
 * The prefix ends in a hyphen, so ids such as "groupTeacher-" are not taken for rows.
 */
const rows = (page: Page) => page.getByTestId('groupsScreen').locator('[data-testid^="group-"]');

test('a new group with a teacher is listed with her and no children; a second one of that name is refused; deleting asks first', async ({
  page,
  backend,
}) => {
  await openGroups(page, backend);
  await expect(rows(page)).toHaveCount(2);
  await page.getByTestId('newGroup').click();
  const form = page.getByTestId('groupScreen').last();
  await expect(form).toContainText('Nuevo grupo');
  // Saving with an empty name must keep the form open and show the message.
  await form.getByTestId('saveGroup').click();
  await expect(form).toContainText('Escribe el nombre del grupo');
  // The spaces around the name are deliberate: the call checked below must carry "Maternal B"
  // without them.
  await form.getByTestId('groupName').locator('input').fill('  Maternal B ');
  const teacher = form.getByTestId(`groupTeacher-${demoUserId('maestra2')}`);
  await expect(teacher).toBeVisible();
  await form.getByTestId(`groupTeacher-${demoUserId('maestra')}`).click();
  await teacher.click();
  await form.getByTestId('saveGroup').click();
  await expect(page.getByTestId('groupScreen')).toHaveCount(0);
  const sent = (await calls(backend, 'guardar_grupo')).at(-1);
  expect(sent?.p_nombre).toBe('Maternal B');
  // Array equality depends on order, so the ids have to be sent sorted, whichever teacher was
  // ticked first.
  expect(sent?.p_maestras).toEqual([demoUserId('maestra'), demoUserId('maestra2')].sort());
  // A locator is looked up again at each use, so this one still finds the row after the list
  // reloads. It also relies on the refused rename: with two groups of that name the later click
  // would match two rows and fail.
  const created = rows(page).filter({ hasText: 'Maternal B' });
  await expect(created).toContainText('0 niños');
  await expect(created).toContainText(DEMO_ACCOUNTS.maestra2.name);

  // Renaming another group to that name meets the backend's refusal.
  await rows(page).filter({ hasText: 'Lactantes' }).click();
  const edit = page.getByTestId('groupScreen').last();
  await expect(edit).toContainText(/Niños \(\d+\)/);
  await edit.getByTestId('groupName').locator('input').fill('Maternal B');
  await edit.getByTestId('saveGroup').click();
  await expect(edit).toContainText('Ese registro ya existe.');
  await page.getByTestId('backButton').last().click();
  await expect(page.getByTestId('groupScreen')).toHaveCount(0);

  await created.click();
  const again = page.getByTestId('groupScreen').last();
  await again.getByTestId('deleteGroup').click();
  await expect(page.getByTestId('confirmDialog')).toContainText('¿Eliminar «Maternal B»?');
  await page.getByTestId('confirmCancel').click();
  // Checked between cancelling and confirming, while an empty list still proves that the first
  // press of delete only asked.
  expect(await calls(backend, 'eliminar_grupo')).toEqual([]);
  await again.getByTestId('deleteGroup').click();
  await page.getByTestId('confirmDeleteGroup').click();
  await expect(page.getByTestId('groupScreen')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);
});

test('a failed first load followed by a good one shows the list without the error', async ({
  page,
  backend,
}) => {
  // Set before the list is opened, so that the first load takes the failure and the reload after
  // saving succeeds.
  await backend.control.failNext('grupos_escuela', {
    status: 503,
    code: 'PGRST001',
    message: 'Database client error',
  });
  await openGroups(page, backend);
  await expect(page.getByTestId('groupsError')).toBeVisible();
  // A saved group reloads the list.
  await page.getByTestId('newGroup').click();
  const form = page.getByTestId('groupScreen').last();
  await form.getByTestId('groupName').locator('input').fill('Preescolar');
  await form.getByTestId('saveGroup').click();
  // The two demo groups and the new one, which shows that the reload brought the whole list.
  await expect(rows(page)).toHaveCount(3);
  await expect(page.getByTestId('groupsError')).toHaveCount(0);
});
