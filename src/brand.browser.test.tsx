import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useOverlays } from './app/overlays.tsx';
import { renderApp } from './app/test_harness.tsx';
import { SchoolLogo, SchoolTheme, schoolColors } from './brand.ts';
import { ZuviColors, buildTheme, hexOf } from './theme.ts';

const brand = (colorName: string | null, extra: Partial<{ name: string; logoPath: string | null }> = {}) => ({
  code: 'LUNA',
  name: extra.name ?? 'Jardín Luna',
  logoPath: extra.logoPath ?? null,
  colorName,
});

function primaryOf(element: Element): string {
  return getComputedStyle(element).getPropertyValue('--ion-color-primary').trim();
}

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
    const morado = buildTheme({ seed: schoolColors.morado ?? null });
    const { screen } = await renderApp(<SchoolPage />, { rootTheme: brand('morado') });
    expect(morado.seed).toBe(0xff6a4bb6);
    const expected = hexOf(morado.scheme.primary);
    expect(expected).not.toBe(hexOf(ZuviColors.light.primary));

    await expect.element(screen.getByTestId('probe')).toBeVisible();
    expect(primaryOf(screen.getByTestId('probe').element())).toBe(expected);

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
    const before = performance.getEntriesByType('resource').length;
    const { screen } = await renderApp(
      <SchoolLogo brand={brand(null, { name: '  jardín  infantil luna ' })} size={44} />,
    );
    await expect.element(screen.getByTestId('schoolInitials')).toHaveTextContent('JI');
    expect(screen.container.querySelector('img')).toBeNull();
    const requests = performance.getEntriesByType('resource').slice(before);
    expect(requests.filter((r) => r.name.includes('/storage/'))).toEqual([]);
  });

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
