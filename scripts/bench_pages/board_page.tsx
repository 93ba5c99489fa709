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
    boardBench?: (children: number, rounds: number) => Promise<number[]>;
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

const CODES = ['pasado', 'presente', 'presente', 'no_ha_llegado', 'salio', 'sin_horario'];

function entries(count: number): BoardEntry[] {
  return Array.from({ length: count }, (_, i) =>
    BoardEntry.fromJson({
      nino_id: `nino-${String(i)}`,
      nombre: `Niña ${String(i)} Pérez Canul`,
      grupo: `Grupo ${String(i % 12)}`,
      estado: CODES[i % CODES.length],
      hora_entrada: '08:00:00',
      hora_salida: '14:00:00',
      entrada_en: '2025-02-04T14:05:00Z',
      salida_en: i % CODES.length === 4 ? '2025-02-04T20:40:00Z' : null,
      minutos_extra: 35,
      bloques: 1,
      bloque_min: 60,
      monto: 80,
    }),
  );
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

window.boardBench = async (children, rounds) => {
  const answer = entries(children);
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let hand: ((entries: BoardEntry[]) => void) | null = null;
    const day = {
      board: () =>
        new Promise<BoardEntry[]>((resolve) => {
          hand = resolve;
        }),
      attendanceChanges: () => () => Promise.resolve(),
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
    (hand as ((entries: BoardEntry[]) => void) | null)?.(answer);
    await until(() => document.querySelectorAll('[data-testid^="board-nino-"]').length === children);
    await painted();
    samples.push(performance.now() - start);
    root.unmount();
  }
  return samples;
};
