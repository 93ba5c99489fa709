// The page the board benchmark opens: the board over a gateway whose answer the benchmark hands in,
// so that the time measured is React and Ionic drawing the answer, not the network.
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import type { Membership } from '../../src/access/access_api.ts';
import { Navigator } from '../../src/app/navigator.tsx';
import { ServicesProvider, type Services } from '../../src/services.tsx';
import { AppTheme } from '../../src/theme.ts';
import { BoardScreen } from '../../src/day/board_screen.tsx';
import { BoardEntry } from '../../src/day/day_records.ts';
import type { SupabaseDayApi } from '../../src/day/day_api.ts';

declare global {
  interface Window {
    boardBench?: (children: number, rounds: number, changes: number) => Promise<BoardTimes>;
  }
}

const MEMBERSHIP: Membership = {
  schoolId: 'escuela-bench',
  brand: { code: 'BENCH', name: 'Medición', logoPath: null, colorName: 'verde' },
  role: 'admin',
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
};

interface BoardTimes {
  /** From the first answer to all its cards painted, per round. */
  readonly firstDraw: number[];
  /** From the answer of a reload with one child changed to that change painted. */
  readonly change: number[];
}

const CODES = ['pasado', 'presente', 'presente', 'no_ha_llegado', 'salio', 'sin_horario'];

function entryOf(i: number, estado: string | undefined): BoardEntry {
  return BoardEntry.fromJson({
    nino_id: `nino-${String(i)}`,
    nombre: `Niña ${String(i)} Pérez Canul`,
    grupo: `Grupo ${String(i % 12)}`,
    estado,
    hora_entrada: '08:00:00',
    hora_salida: '14:00:00',
    entrada_en: '2025-02-04T14:05:00Z',
    salida_en: i % CODES.length === 4 ? '2025-02-04T20:40:00Z' : null,
    minutos_extra: 35,
    bloques: 1,
    bloque_min: 60,
    monto: 80,
  });
}

function entries(count: number): BoardEntry[] {
  // Each answer is read anew, as from the network: equal entries, never the same objects.
  return Array.from({ length: count }, (_, i) => entryOf(i, CODES[i % CODES.length]));
}

const painted = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      requestAnimationFrame(() => {
        resolve();
      });
    });
  });

async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 0));
}

setupIonicReact({ mode: 'md', animated: false });
const container = document.getElementById('root');
if (!container) throw new Error('Falta el elemento raíz.');

window.boardBench = async (children, rounds, changes) => {
  const times: BoardTimes = { firstDraw: [], change: [] };
  for (let round = 0; round < rounds; round++) {
    let hand: ((entries: BoardEntry[]) => void) | null = null;
    let feed: (() => void) | null = null;
    const day = {
      board: () =>
        new Promise<BoardEntry[]>((resolve) => {
          hand = resolve;
        }),
      attendanceChanges: (_school: string, onChange: () => void) => {
        feed = onChange;
        return () => Promise.resolve();
      },
    };
    const answer = (entries: BoardEntry[]) => {
      const give = hand;
      hand = null;
      give?.(entries);
    };
    const services = { day: day as unknown as SupabaseDayApi } as Services;
    const root: Root = createRoot(container);
    root.render(
      <IonApp>
        <AppTheme mode="light">
          <Navigator
            root={
              <ServicesProvider services={services}>
                <BoardScreen membership={MEMBERSHIP} />
              </ServicesProvider>
            }
          />
        </AppTheme>
      </IonApp>,
    );
    await until(() => hand !== null && document.querySelector('[data-testid="skeletonCards"]') !== null);
    await painted();
    const start = performance.now();
    answer(entries(children));
    await until(() => document.querySelectorAll('[data-testid^="board-nino-"]').length === children);
    await painted();
    times.firstDraw.push(performance.now() - start);

    // Then scans elsewhere, one at a time: one child comes in, the feed says so, the board reloads.
    let current = entries(children);
    for (let change = 0; change < changes; change++) {
      const moved = (change * 37 + 3) % children;
      const arrived = (CODES[moved % CODES.length] ?? '') === 'no_ha_llegado';
      current = current.map((entry, i) =>
        i === moved
          ? entryOf(i, arrived ? 'presente' : 'no_ha_llegado')
          : entryOf(i, CODES[i % CODES.length]),
      );
      (feed as (() => void) | null)?.();
      await until(() => hand !== null);
      const section = arrived ? 'section-present' : 'section-notArrived';
      const changeStart = performance.now();
      answer(current);
      await until(
        () =>
          document.querySelector(`[data-testid="${section}"] [data-testid="board-nino-${String(moved)}"]`) !==
          null,
      );
      await painted();
      times.change.push(performance.now() - changeStart);
      // The next change starts from the board as the benchmark first drew it.
      current = entries(children);
      (feed as (() => void) | null)?.();
      await until(() => hand !== null);
      answer(current);
      await until(
        () =>
          document.querySelector(`[data-testid="${section}"] [data-testid="board-nino-${String(moved)}"]`) ===
          null,
      );
      await painted();
    }
    root.unmount();
  }
  return times;
};
