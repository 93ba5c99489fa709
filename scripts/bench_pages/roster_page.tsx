// The page the roster benchmark opens: the children's list over a gateway whose answer the
// benchmark hands in, so that the time measured is drawing the list and filtering it, not the network.
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import type { Membership } from '../../src/access/access_api.ts';
import type { SupabaseAdminApi } from '../../src/admin/admin_api.ts';
import { ChildrenScreen } from '../../src/admin/children_screen.tsx';
import { Navigator } from '../../src/app/navigator.tsx';
import { childSummaryFromJson, type ChildSummary } from '../../src/child_summary.ts';
import { ServicesProvider, type Services } from '../../src/services.tsx';
import { AppTheme } from '../../src/theme.ts';

declare global {
  interface Window {
    rosterBench?: (children: number, rounds: number) => Promise<{ first: number[]; keystroke: number[] }>;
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

/**
 * Rows go through the same JSON reader the app's types come with, so the list has the shape the
 * screen expects. One child in ten, from index 0, is inactive: with 300 children that makes 30
 * inactive and 270 active.
 */
function children(count: number): ChildSummary[] {
  return Array.from({ length: count }, (_, i) =>
    childSummaryFromJson({
      id: `nino-${String(i)}`,
      nombre: `Niña ${String(i)} Pérez Canul`,
      estado: i % 10 === 0 ? 'inactivo' : 'activo',
      grupo: `Grupo ${String(i % 12)}`,
      foto_path: null,
      dias_semana: [1, 2, 3, 4, 5],
      hora_entrada: '08:00:00',
      hora_salida: '14:00:00',
      mensualidad: 1600,
      descuento_id: i % 7 === 0 ? `d-${String(i)}` : null,
      descuento_porcentaje: 10,
      descuento_motivo: 'Hermanos',
      descuento_hasta: '2026-06-30',
      tutores: 1,
    }),
  );
}

/**
 * The first callback runs before its own frame is painted, so a second one is requested: by the
 * time it runs, the frame with the latest changes has been produced.
 */
const painted = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      requestAnimationFrame(() => {
        resolve();
      });
    });
  });

/**
 * Each turn waits on a timer, which gives React and the browser room to work between checks. There
 * is no time limit: a condition that never holds keeps the round waiting.
 */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 0));
}

const cards = () => document.querySelectorAll('[data-testid^="child-nino-"]').length;

setupIonicReact({ mode: 'md', animated: false });
const container = document.getElementById('root');
if (!container) throw new Error('Falta el elemento raíz.');

window.rosterBench = async (count, rounds) => {
  const answer = children(count);
  // The round counts as drawn when exactly this many cards exist, so it relies on the list opening
  // with inactive children left out.
  const active = answer.filter((c) => c.status === 'activo').length;
  const first: number[] = [];
  const keystroke: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Stays null until the screen asks for its children, so it also tells that the request has
    // been made.
    let hand: ((list: ChildSummary[]) => void) | null = null;
    const admin = {
      children: () =>
        new Promise<ChildSummary[]>((resolve) => {
          hand = resolve;
        }),
      childPhotoUrl: () => Promise.resolve(null),
    };
    const services = { admin: admin as unknown as SupabaseAdminApi } as Services;
    const root: Root = createRoot(container);
    root.render(
      <IonApp>
        <AppTheme mode="light">
          <Navigator
            root={
              <ServicesProvider services={services}>
                <ChildrenScreen membership={MEMBERSHIP} />
              </ServicesProvider>
            }
          />
        </AppTheme>
      </IonApp>,
    );
    // Mounting and the skeleton are finished and painted before the clock starts, which leaves
    // only the drawing of the answer in the figure.
    await until(() => hand !== null && document.querySelector('[data-testid="skeletonCards"]') !== null);
    await painted();
    let start = performance.now();
    (hand as ((list: ChildSummary[]) => void) | null)?.(answer);
    await until(() => cards() === active);
    await painted();
    first.push(performance.now() - start);

    // One keystroke in the search: "Niña 1" narrows 300 cards to the tens, hundreds and the one.
    const input = document.querySelector<HTMLInputElement>('[data-testid="childSearch"] input');
    if (!input) throw new Error('Falta el campo de búsqueda.');
    start = performance.now();
    // Setting the value from a script fires no event, so the bubbling input event below is what
    // tells the screen about the text.
    input.value = 'niña 1';
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    // Any drop in the count ends the wait, so at least one active child must not match. With 300
    // children, indexes 1, 10–19 and 100–199 match: 111 names, 100 of them active, well below 270.
    await until(() => cards() < active);
    await painted();
    keystroke.push(performance.now() - start);
    // Empties the container, so the next round can create its root there and count no cards left
    // from this one.
    root.unmount();
  }
  return { first, keystroke };
};
