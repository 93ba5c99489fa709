/*
 * Browser tests for how a school's brand becomes colours, a logo, initials and a logo link. The
 * rendering tests draw components and read the computed CSS variables, so they check what reaches
 * the elements, overlays included; the later groups call the functions directly. Expected colours
 * come from the theme code itself or from fixed values written in the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useOverlays } from './app/overlays.tsx';
import { renderApp } from './app/test_harness.tsx';
import {
  SchoolLogo,
  SchoolTheme,
  initialsOf,
  logoUrl,
  schoolColors,
  seedOf,
  themeForSchool,
} from './brand.ts';
import { schemeOf } from './design/schemes.ts';
import { ZuviColors, ZuviExtras, buildTheme, hexOf, loadColorLibrary } from './theme.ts';

const brand = (colorName: string | null, extra: Partial<{ name: string; logoPath: string | null }> = {}) => ({
  code: 'LUNA',
  name: extra.name ?? 'Jardín Luna',
  logoPath: extra.logoPath ?? null,
  colorName,
});

function primaryOf(element: Element): string {
  // Custom properties are inherited, so an element inside a themed area gives the colour in force
  // there without setting it itself.
  return getComputedStyle(element).getPropertyValue('--ion-color-primary').trim();
}

/**
 * Calls useOverlays from inside the sheet, so the toast is raised from there and not from the page
 * below it.
 */
function SheetBody() {
  const ui = useOverlays();
  return (
    <IonButton
      data-testid="openToast"
      onClick={() => {
        ui.toast('Listo');
      }}
    >
      Aviso
    </IonButton>
  );
}

function SchoolPage() {
  const ui = useOverlays();
  return (
    <IonPage>
      <IonContent>
        <div data-testid="probe">hola</div>
        <IonButton
          data-testid="openSheet"
          onClick={() =>
            void ui.openSheet(
              <div data-testid="sheetProbe">
                <SheetBody />
              </div>,
              { testId: 'sheet' },
            )
          }
        >
          Hoja
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

describe('school colours', () => {
  it('recolour a school page, the sheet it opens and a snack bar from that sheet', async () => {
    // Rendered before the colour library is there: the page fetches it and draws again.
    const { screen } = await renderApp(<SchoolPage />, { rootTheme: brand('morado') });
    await loadColorLibrary();
    const morado = buildTheme({ seed: schoolColors.morado ?? null });
    expect(morado.seed).toBe(0xff6a4bb6);
    const expected = hexOf(morado.scheme.primary);
    // Guards the checks that follow: if the school's colour equalled the default, they would pass
    // without any recolouring.
    expect(expected).not.toBe(hexOf(ZuviColors.light.primary));

    await expect.element(screen.getByTestId('probe')).toBeVisible();
    // Polled, because the element can be visible in the default colour before the redraw brings
    // the school's.
    await expect.poll(() => primaryOf(screen.getByTestId('probe').element())).toBe(expected);

    await screen.getByTestId('openSheet').click();
    await expect.element(page.getByTestId('sheetProbe')).toBeVisible();
    expect(primaryOf(page.getByTestId('sheet').element())).toBe(expected);
    expect(primaryOf(page.getByTestId('sheetProbe').element())).toBe(expected);

    await page.getByTestId('openToast').click();
    await expect.element(page.getByTestId('toast')).toBeInTheDocument();
    expect(primaryOf(page.getByTestId('toast').element())).toBe(expected);
  });

  it.each([['Morado'], ['café'], [null]])('give the default colours to the colour name %s', async (name) => {
    const screen = await renderApp(
      <SchoolTheme brand={brand(name)}>
        <div data-testid="probe">hola</div>
      </SchoolTheme>,
    );
    await expect.element(screen.screen.getByTestId('probe')).toBeVisible();
    expect(primaryOf(screen.screen.getByTestId('probe').element())).toBe(hexOf(ZuviColors.light.primary));
  });

  it('keep the dark choice of the app in a school without a colour', async () => {
    const { screen } = await renderApp(
      <SchoolTheme brand={brand(null)}>
        <div data-testid="probe">hola</div>
      </SchoolTheme>,
      { mode: 'dark' },
    );
    await expect.element(screen.getByTestId('probe')).toBeVisible();
    const style = getComputedStyle(screen.getByTestId('probe').element());
    expect(style.getPropertyValue('--ion-color-primary').trim()).toBe(hexOf(ZuviColors.dark.primary));
    expect(style.getPropertyValue('--ion-background-color').trim()).toBe(hexOf(ZuviColors.dark.background));
    expect(style.getPropertyValue('--zuvi-muted').trim()).toBe(hexOf(ZuviColors.dark.muted));
  });
});

describe('SchoolLogo', () => {
  it('shows the initials and asks for nothing without a logo path', async () => {
    // The entries present before rendering are counted and later sliced off, so requests of
    // earlier tests do not matter: with 12 before and 15 after, only the last 3 are looked at.
    const before = performance.getEntriesByType('resource').length;
    const { screen } = await renderApp(
      <SchoolLogo brand={brand(null, { name: '  jardín  infantil luna ' })} size={44} />,
    );
    await expect.element(screen.getByTestId('schoolInitials')).toHaveTextContent('JI');
    expect(screen.container.querySelector('img')).toBeNull();
    const requests = performance.getEntriesByType('resource').slice(before);
    expect(requests.filter((r) => r.name.includes('/storage/'))).toEqual([]);
  });

  // The path names a file that is not there, so the image fails in the browser; the assertion
  // retries until the initials have taken its place.
  it('falls back to the initials when the logo cannot be loaded', async () => {
    const { screen } = await renderApp(
      <SchoolLogo
        brand={brand(null, { name: 'jardín  infantil luna', logoPath: 'no-existe/logo.png' })}
        size={44}
      />,
    );
    await expect.element(screen.getByTestId('schoolInitials')).toHaveTextContent('JI');
  });
});

describe('school colour rules', () => {
  // The tests in this group build themes and use them at once, with no await in between, so the
  // library has to be loaded before the first one.
  beforeAll(loadColorLibrary);

  it.each([['light'], ['dark']] as const)(
    "keep the %s scheme worked out while building equal to the library's",
    (brightness) => {
      expect(buildTheme({ brightness }).scheme).toEqual(schemeOf(null, brightness));
    },
  );

  // Names match exactly: a capital, an accent or a leading space makes them unknown. The last two
  // exist on plain objects through their prototype, so a lookup without an own-property check
  // would return something other than null.
  it.each([
    ['morado', 0xff6a4bb6],
    ['cafe', 0xff7a4e36],
    ['lila', 0xff8338a8],
    ['Morado', null],
    ['café', null],
    [' morado', null],
    ['', null],
    [null, null],
    ['toString', null],
    ['__proto__', null],
  ])('"%s" seeds %s', (name, seed) => {
    expect(seedOf(name)).toBe(seed);
  });

  it('keep the product colours for a school without a known colour, in each brightness', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const theme = themeForSchool({ code: 'X', name: 'X', colorName: 'Verde' }, brightness);
      // toBe asks for the same object, not an equal one, so this also holds buildTheme to handing
      // back one shared theme for the same brightness.
      expect(theme).toBe(buildTheme({ brightness }));
      expect(theme.scheme.primary).toBe(ZuviColors[brightness].primary);
      expect(theme.scheme.surface).toBe(ZuviColors[brightness].background);
    }
  });

  it('give a school its own primary but the product surfaces', () => {
    const theme = themeForSchool({ code: 'X', name: 'X', colorName: 'rojo' }, 'dark');
    expect(theme.scheme.primary).not.toBe(ZuviColors.dark.primary);
    expect(theme.scheme.surfaceContainerLowest).toBe(ZuviColors.dark.card);
    expect(theme.extras).toEqual(new ZuviExtras(0xfff4a261, 0xff2b1300, 0xffa4b3ae, 0xff2f3d38));
  });
});

describe('ZuviExtras.lerp', () => {
  it('blends each colour and gives itself without another', () => {
    const black = new ZuviExtras(0xff000000, 0xff000000, 0xff000000, 0xff000000);
    const white = new ZuviExtras(0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff);
    expect(black.lerp(null, 0.5)).toBe(black);
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 0x80; the alpha is 0xff on
    // both sides and stays so.
    expect(black.lerp(white, 0.5).accent).toBe(0xff808080);
    expect(black.lerp(white, 1)).toEqual(white);
  });
});

describe('initials and logo links', () => {
  // Takes the first letters of the first two words, in capitals: 'Casa del Sol' gives C and D, as
  // small words count too. Extra spaces make no empty words, and a name without words gives an
  // empty text.
  it.each([
    ['Casa del Sol', 'CD'],
    ['  jardín  infantil luna ', 'JI'],
    ['Luna', 'L'],
    ['', ''],
    ['   ', ''],
  ])('"%s" gives "%s"', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('link a logo in the public bucket, and nothing without one', () => {
    expect(logoUrl({ code: 'A', name: 'A', logoPath: null })).toBeNull();
    // The parts of the path are encoded but the slash between them stays: the space becomes %20
    // and # becomes %23. A bare # would start the URL's fragment and cut the file name short.
    expect(logoUrl({ code: 'A', name: 'A', logoPath: 'esc 1/logo #2.png' })).toMatch(
      /\/storage\/v1\/object\/public\/logos\/esc%201\/logo%20%232\.png$/,
    );
  });
});
