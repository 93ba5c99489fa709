/*
 * Renders `AppTheme` in a real browser, switches it from light to dark and follows the page
 * background through the fade. Expected colours come from `buildTheme` and are put through the
 * browser, so they compare directly with the computed background.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import './design/styles.ts';
import { AppTheme, THEME_CHANGE_MS, buildTheme, type ThemeMode } from './theme.ts';

function background(): string {
  return getComputedStyle(document.body).backgroundColor;
}

/**
 * The browser rewrites colours when computing styles: "#ffffff" reads back as "rgb(255, 255,
 * 255)". The probe must be in the document to have a computed style.
 */
function rgbOf(variable: string): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = variable;
  document.body.append(probe);
  const value = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return value;
}

describe('a change of appearance', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fades the colours over 200 ms instead of switching at once, and only then stops fading', async () => {
    const app = (mode: ThemeMode) => (
      <AppTheme mode={mode}>
        <p>Hola</p>
      </AppTheme>
    );
    const screen = await render(app('light'));
    const light = rgbOf(buildTheme({ brightness: 'light' }).cssVars['--ion-background-color'] ?? '');
    const dark = rgbOf(buildTheme({ brightness: 'dark' }).cssVars['--ion-background-color'] ?? '');
    expect(background()).toBe(light);
    // The first paint does not fade.
    expect(getComputedStyle(document.body).transitionProperty).not.toContain('background-color');

    // The end of the fade waits for the test, so a slow machine cannot skip past the middle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.rerender(app('dark'));
    const fading = getComputedStyle(document.body);
    const properties = fading.transitionProperty.split(', ');
    const durations = fading.transitionDuration.split(', ');
    // Property and duration are parallel lists, so the duration is looked up at the property's
    // position; 200 ms reads as "0.2s".
    expect(durations[properties.indexOf('background-color')]).toBe(`${String(THEME_CHANGE_MS / 1000)}s`);
    expect(document.body.getAnimations().length).toBeGreaterThan(0);

    vi.advanceTimersByTime(THEME_CHANGE_MS);
    expect(document.documentElement.classList.contains('vm-theme-changing')).toBe(false);
    // The fake timers do not drive CSS transitions, which run on the browser's own clock, so the
    // final colour is polled for.
    await expect.poll(background).toBe(dark);
  });
});
