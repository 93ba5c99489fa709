/*
 * Drives the staff board against a gateway worked by hand: every `board` call stays pending until
 * the test settles it, so the page can be checked before, between and after answers. A test mounts
 * the screen with `showBoard`, takes the n-th pending call with `load(n)`, resolves or rejects it,
 * and then reads the page by test id. The same fake keeps the feed's listeners, which lets a test
 * play the part of scans made elsewhere and see that the screen lets go of the feed.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Membership } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import { AppException } from '../errors.ts';
import { ServicesProvider, type Services } from '../services.tsx';
import { BoardScreen } from './board_screen.tsx';
import { BoardEntry } from './day_records.ts';
import type { SupabaseDayApi } from './day_api.ts';

/**
 * The screen reads just `schoolId` from this; the other fields are there to satisfy the type.
 */
const MEMBERSHIP: Membership = {
  schoolId: 'escuela-1',
  brand: { code: 'PRUEBA', name: 'Prueba', logoPath: null, colorName: 'verde' },
  role: 'admin',
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
};

/**
 * Rows are written as the backend sends them and go through `BoardEntry.fromJson`, so these tests
 * cover the parsing too. `fields` is spread last and may override the basics.
 */
const entry = (id: string, estado: string, fields: Record<string, unknown> = {}) =>
  BoardEntry.fromJson({ nino_id: id, nombre: `Niño ${id}`, estado, ...fields });

/** A day gateway whose board answers are handed out by the test, one per call, in order. */
function fakeDay() {
  // The index is the number of the load. Settled answers stay in the array, so its length is also
  // the count of loads asked for so far.
  const answers: { resolve: (entries: BoardEntry[]) => void; reject: (error: unknown) => void }[] = [];
  const feed = { listeners: new Set<() => void>(), stopped: 0 };
  const api = {
    board: () =>
      new Promise<BoardEntry[]>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
    // Keeps the two promises the screen relies on: the listener is held until the returned
    // function runs, and that function answers with a promise.
    attendanceChanges: (_school: string, onChange: () => void) => {
      feed.listeners.add(onChange);
      return () => {
        feed.listeners.delete(onChange);
        feed.stopped += 1;
        return Promise.resolve();
      };
    },
  };
  /** The answer to the `n`-th load (from 0), once it has been asked for. */
  async function load(n: number) {
    // The screen asks from an effect or after an earlier load ends, so the call may not exist yet.
    // `load(1)` waits until two calls have been made.
    await expect.poll(() => answers.length).toBeGreaterThan(n);
    const answer = answers[n];
    // Narrows the type; after the poll the index is filled.
    if (!answer) throw new Error('sin carga');
    return answer;
  }
  return { api, feed, load, loads: () => answers.length };
}

async function showBoard(day: ReturnType<typeof fakeDay>) {
  const services = { day: day.api as unknown as SupabaseDayApi } as Services;
  return renderApp(
    <ServicesProvider services={services}>
      <BoardScreen membership={MEMBERSHIP} />
    </ServicesProvider>,
  );
}

/**
 * Reads once, without retrying. Use it only after an awaited expectation has shown that the answer
 * is drawn.
 */
const text = (testId: string) => page.getByTestId(testId).element().textContent;

describe('BoardScreen', () => {
  it('shows placeholders first, then the counts and the sections in their order', async () => {
    const day = fakeDay();
    await showBoard(day);
    await expect.element(page.getByTestId('skeletonCards')).toBeVisible();
    expect(page.getByTestId('countPresent').query()).toBeNull();

    (await day.load(0)).resolve([
      entry('a', 'salio', { entrada_en: '2025-02-04T14:00:00Z', salida_en: '2025-02-04T20:08:00Z' }),
      entry('b', 'presente', {
        entrada_en: '2025-02-04T13:40:00Z',
        hora_salida: '16:00:00',
        grupo: 'Maternal',
      }),
      entry('c', 'pasado', {
        hora_salida: '14:00',
        entrada_en: '2025-02-04T14:05:00Z',
        minutos_extra: 35,
        bloques: 1,
        bloque_min: 60,
        monto: 80,
      }),
      entry('d', 'presente', { entrada_en: '2025-02-04T14:10:00Z' }),
      entry('e', 'no_ha_llegado'),
      entry('f', 'sin_horario'),
    ]);
    // The late child is still at school, so it counts here as well: b, c and d make 3, while the
    // section "En la escuela" below holds only b and d.
    await expect.element(page.getByTestId('countPresent')).toHaveTextContent('3 en la escuela');
    expect(text('countLate')).toBe('1 pasados de su hora');
    expect(page.getByTestId('countLate').element().getAttribute('data-highlight')).toBe('true');
    expect(text('countNotArrived')).toBe('1 no han llegado');
    expect(text('countLeft')).toBe('1 ya salieron');
    expect(page.getByTestId('skeletonCards').query()).toBeNull();

    // The answer began with the child who left, yet that section comes fourth: the order is the
    // screen's own, not that of the rows.
    const sections = [...document.querySelectorAll('[data-testid^="section-"]')].map(
      (section) => section.firstElementChild?.textContent,
    );
    expect(sections).toEqual([
      'Pasados de su hora (1)',
      'En la escuela (2)',
      'No han llegado (1)',
      'Ya salieron (1)',
      'Sin horario hoy (1)',
    ]);
    // 14:05 UTC is 8:05 at the school. The 35 extra minutes are shown as what is charged, one
    // block of 60 minutes, hence "1 hora" and "1 h".
    const late = page.getByTestId('board-c');
    await expect
      .element(late.getByTestId('boardDetail'))
      .toHaveTextContent('Salida 14:00 · entró 8:05 · 1 hora extra ($80)');
    await expect.element(late.getByTestId('latePill')).toHaveTextContent('1 h');
    expect(page.getByTestId('board-b').element().textContent).toContain('Maternal');
    expect(page.getByTestId('board-b').getByTestId('latePill').query()).toBeNull();
  });

  it.each([
    ['an empty board', [], 'No hay niños activos'],
    ['a board of children without a schedule', [entry('f', 'sin_horario')], 'Sin horario hoy (1)'],
  ])('shows %s', async (_, entries, shown) => {
    const day = fakeDay();
    await showBoard(day);
    (await day.load(0)).resolve(entries);
    await expect.element(page.getByText(shown)).toBeVisible();
    if (entries.length === 0) {
      await expect.element(page.getByText('Da de alta a los niños para verlos aquí.')).toBeVisible();
      expect(page.getByTestId('countPresent').query()).toBeNull();
    } else {
      // A child without a schedule belongs to none of the four counts, so the summary is drawn
      // with zeros. An unset highlight leaves the attribute out altogether, hence null and not
      // "false".
      for (const id of ['countPresent', 'countLate', 'countNotArrived', 'countLeft']) {
        expect(text(id).startsWith('0 ')).toBe(true);
        expect(page.getByTestId(id).element().getAttribute('data-highlight')).toBeNull();
      }
    }
  });

  it('keeps the cards under the error of a failed reload, and clears it on the next answer', async () => {
    const day = fakeDay();
    await showBoard(day);
    (await day.load(0)).resolve([entry('b', 'presente', { entrada_en: '2025-02-04T13:40:00Z' })]);
    await expect.element(page.getByTestId('board-b')).toBeVisible();

    await page.getByRole('button', { name: 'Actualizar' }).click();
    (await day.load(1)).reject(new AppException('No hay conexión. Revisa tu internet e inténtalo de nuevo.'));
    await expect
      .element(page.getByTestId('boardError'))
      .toHaveTextContent('No hay conexión. Revisa tu internet e inténtalo de nuevo.');
    // A failure sets only the message; the entries of the last good answer stay in state.
    await expect.element(page.getByTestId('board-b')).toBeVisible();

    await page.getByRole('button', { name: 'Actualizar' }).click();
    (await day.load(2)).resolve([entry('e', 'no_ha_llegado')]);
    await expect.element(page.getByTestId('board-e')).toBeVisible();
    await expect.element(page.getByTestId('boardError')).not.toBeInTheDocument();
  });

  it('loads once more after a burst of changes, and draws the answer of that last load', async () => {
    const day = fakeDay();
    await showBoard(day);
    const first = await day.load(0);
    // Ten scans elsewhere while the first load is under way.
    for (let i = 0; i < 10; i++) for (const listener of day.feed.listeners) listener();
    // That nothing happens cannot be polled for, so a wrongly started second load gets 50 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(day.loads()).toBe(1);

    // The first answer is drawn although changes came after it was asked for. Its end then starts
    // the one follow-up that stands for all ten requests.
    first.resolve([entry('antes', 'presente')]);
    await expect.element(page.getByTestId('board-antes')).toBeVisible();
    const last = await day.load(1);
    last.resolve([entry('despues', 'presente')]);
    await expect.element(page.getByTestId('board-despues')).toBeVisible();
    expect(page.getByTestId('board-antes').query()).toBeNull();
    // Rules out a third load: ten changes cost two loads in total.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(day.loads()).toBe(2);
  });

  it('stops following the feed when the page closes', async () => {
    const day = fakeDay();
    const { nav } = await showBoard(day);
    // Waiting for the call proves that the effect has run. It is never answered, so the page
    // closes with a load under way.
    await day.load(0);
    expect(day.feed.stopped).toBe(0);
    nav.resetTo(<div data-testid="elsewhere" />);
    await expect.element(page.getByTestId('elsewhere')).toBeInTheDocument();
    await expect.poll(() => day.feed.stopped).toBeGreaterThan(0);
    expect(day.feed.listeners.size).toBe(0);
  });
});
