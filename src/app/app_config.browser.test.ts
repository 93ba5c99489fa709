/*
 * Checks the suffix the version label gets for each kind of backend address, and that loading
 * publishes the label.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, formatVersionLabel } from './app_config.ts';

describe('version label', () => {
  it.each([
    ['http://127.0.0.1:54321', 'v1.4.0 (23) · local'],
    ['http://localhost:8000', 'v1.4.0 (23) · local'],
    ['https://velmorita-dev.supabase.example', 'v1.4.0 (23) · dev'],
    ['https://velmorita-prod.supabase.example', 'v1.4.0 (23)'],
  ])('against %s reads %s', (backendUrl, label) => {
    expect(formatVersionLabel('1.4.0', '23', { backendUrl, devProjectId: 'velmorita-dev' })).toBe(label);
  });

  it('is empty until loaded, then holds what the platform reported', async () => {
    // The label is module-wide state, so this holds only before the first load.
    expect(AppConfig.versionLabel).toBe('');
    const source = { read: () => Promise.resolve({ version: '2.0.1', build: '40' }) };
    await AppConfig.loadVersion(source, {
      backendUrl: 'https://hosted.example',
      devProjectId: 'velmorita-dev',
    });
    // The address contains neither a local host nor the project id, hence no suffix.
    expect(AppConfig.versionLabel).toBe('v2.0.1 (40)');
  });
});
