/*
 * Checks the Spanish texts that planRange and planStaff build for a plan, and how VerifyStep
 * behaves when rendered in a browser. The text cases start from one complete plan and override
 * only the fields under test. The countdown cases run on fake timers, so a whole minute passes at
 * once, and are repeated with StrictMode on. The callbacks are stubs that resolve to null, which
 * the step takes as a resend that succeeded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderApp } from '../app/test_harness.tsx';
import { planRange, planStaff } from './plan_step.tsx';
import type { Plan } from './registration_api.ts';
import { VerifyStep } from './verify_step.tsx';

/**
 * The override is spread last, so it wins over the defaults even when it sets a field to null.
 */
function plan(change: Partial<Plan>): Plan {
  return {
    clave: 'p',
    nombre: 'P',
    minNinos: 1,
    maxNinos: 30,
    maxMaestras: 3,
    maxAdmins: 1,
    precioMensual: 99000,
    precioAnual: null,
    ahorroAnual: null,
    requiereCotizacion: false,
    sugerido: false,
    ...change,
  };
}

describe('plan card texts', () => {
  it.each<[string, Partial<Plan>, string, string]>([
    ['up to 30 with one administrator', {}, 'Hasta 30 niños', '1 administradora · hasta 3 maestras'],
    [
      'an open-ended quote plan',
      { minNinos: 151, maxNinos: null, maxMaestras: null, maxAdmins: 5, requiereCotizacion: true },
      'Más de 150 niños',
      'hasta 5 administradoras · maestras ilimitadas',
    ],
    [
      'a middle range',
      { minNinos: 31, maxNinos: 80, maxAdmins: 2, maxMaestras: 8 },
      '31 a 80 niños',
      '2 administradoras · hasta 8 maestras',
    ],
    ['from zero', { minNinos: 0, maxNinos: 10 }, 'Hasta 10 niños', '1 administradora · hasta 3 maestras'],
  ])('reads %s', (_name, change, range, staff) => {
    // Without a maximum the range names the minimum less one, so 151 reads as more than 150; a
    // minimum of 0 or 1 drops the lower bound.
    expect(planRange(plan(change))).toBe(range);
    expect(planStaff(plan(change))).toBe(staff);
  });
});

describe('the code step', () => {
  afterEach(() => {
    // Runs after a failed test too, so the faked clock cannot reach the next one.
    vi.useRealTimers();
  });

  // StrictMode's rehearsal unmount, as `npm start` runs the app, must not stop the countdown.
  it.each([
    ['as built', false],
    ['under StrictMode', true],
  ])(
    'counts down from 60 to 0, then offers a new code and counts again after it is sent (%s)',
    async (_name, strict) => {
      // Must come before rendering: a countdown started on the real timers would not move when the
      // fake ones advance.
      vi.useFakeTimers();
      const resend = vi.fn(() => Promise.resolve(null));
      await renderApp(
        <VerifyStep
          email="marta@sol-luna.example"
          onVerify={() => Promise.resolve(null)}
          onResend={resend}
          onChangeEmail={() => undefined}
        />,
        { strict },
      );
      const button = page.getByTestId('resendSignupCode');
      await expect.element(button).toHaveTextContent('Reenviar código en 60 s');
      await vi.advanceTimersByTimeAsync(59_000);
      await expect.element(button).toHaveTextContent('Reenviar código en 1 s');
      expect(button.element().hasAttribute('disabled')).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      await expect.element(button).toHaveTextContent('Reenviar código');
      expect(button.element().hasAttribute('disabled')).toBe(false);
      // Five more seconds past zero show that the countdown has stopped and does not start over by
      // itself.
      await vi.advanceTimersByTimeAsync(5_000);
      // Compared whole, because toHaveTextContent accepts a substring and a label still counting
      // contains this text too.
      expect(button.element().textContent.trim()).toBe('Reenviar código');

      (button.element() as HTMLElement).click();
      await expect.element(page.getByTestId('verifyInfo')).toHaveTextContent('Te enviamos un código nuevo.');
      expect(resend).toHaveBeenCalledTimes(1);
      await expect.element(button).toHaveTextContent('Reenviar código en 60 s');
    },
  );

  it('refuses a code of fewer than six digits without sending it', async () => {
    const verify = vi.fn(() => Promise.resolve(null));
    await renderApp(
      <VerifyStep
        email="a@b.mx"
        onVerify={verify}
        onResend={() => Promise.resolve(null)}
        onChangeEmail={() => undefined}
      />,
    );
    // Nothing is typed first, so the step is submitted with the code it starts with.
    (page.getByTestId('verifyAndRegister').element() as HTMLElement).click();
    await expect
      .element(page.getByTestId('verifyError'))
      .toHaveTextContent('Escribe los 6 dígitos del código.');
    expect(verify).not.toHaveBeenCalled();
  });
});
