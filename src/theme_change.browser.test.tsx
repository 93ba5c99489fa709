import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import './design/styles.ts';
import { AppTheme, THEME_CHANGE_MS, buildTheme, type ThemeMode } from './theme.ts';

function background(): string {
  return getComputedStyle(document.body).backgroundColor;
}

function rgbOf(variable: string): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = variable;
  document.body.append(probe);
  const value = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a change of appearance', () => {
  it('fades the colours over 200 ms instead of switching at once', async () => {
    const app = (mode: ThemeMode) => (
      <AppTheme mode={mode}>
        <p>Hola</p>
      </AppTheme>
    );
    const screen = await render(app('light'));
    const light = rgbOf(buildTheme({ brightness: 'light' }).cssVars['--ion-background-color'] ?? '');
    const dark = rgbOf(buildTheme({ brightness: 'dark' }).cssVars['--ion-background-color'] ?? '');
    expect(background()).toBe(light);

    await screen.rerender(app('dark'));
    await sleep(THEME_CHANGE_MS / 2);
    const midway = background();
    expect(midway).not.toBe(light);
    expect(midway).not.toBe(dark);

    await sleep(THEME_CHANGE_MS);
    expect(background()).toBe(dark);
    expect(document.documentElement.classList.contains('vm-theme-changing')).toBe(false);
  });
});
