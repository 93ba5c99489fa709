/*
 * Opens the start page and checks the heading, the document title and the Mexican Spanish page
 * language.
 */
import { expect, test } from '@playwright/test';

test('the app opens on a phone-sized screen with its Spanish title', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('appTitle')).toHaveText('Velmorita');
  await expect(page).toHaveTitle('Velmorita');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('es-MX');
});
