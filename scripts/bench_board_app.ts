// The board in the app: a school of 300 children in the stand-in, the production build in Chromium
// with the CPU slowed 4x, and scans registered by another phone. Measures from the moment a scan is
// registered until the board shows it painted, and what a burst of scans costs.
import { chromium, type Page } from 'playwright';
import { Clock } from '../local-backend/clock.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS, demoSeed } from '../local-backend/seed/demo.ts';
import { stableId } from '../local-backend/seed/types.ts';
import { newBadgeToken } from '../local-backend/store.ts';
import { startTestBackend, type TestBackend } from '../local-backend/testing.ts';
import { chromiumPath } from './chromium.ts';
import { signedInPhone } from './bench_phone.ts';
import { goalLine, median, servedBuild } from './bench_serve.ts';

const CHILDREN = 300;
/**
 * The single scans use children 0 to 6 and the burst uses 7 to 16. The two groups must not
 * overlap, because a child already at school would count as painted at once. Their sum, here 17,
 * has to stay within CHILDREN.
 */
const SINGLE_SCANS = 7;
const BURST = 10;
const THROTTLE = 4;
const GOAL_SCAN_MS = 1000;
const GOAL_OPEN_MS = 2000;
// One load running and one trailing reload per wave of changes, not one per scan.
const GOAL_BURST_LOADS = 4;

interface BenchChild {
  readonly id: string;
  readonly token: string;
}

/** The demo with 300 more children in the first school, all expected all day, none arrived yet. */
async function bigSchool(backend: TestBackend): Promise<BenchChild[]> {
  const demo = demoSeed(new Clock());
  const tables = demo.tables ?? {};
  const school = DEMO_SCHOOLS.colibri.id;
  // One id shared by the schedule row and the children's schedule rows below, which is what ties
  // them together.
  const allDay = stableId('bench:horario:todo-el-dia');
  const children = Array.from({ length: CHILDREN }, (_, i) => ({
    id: stableId(`bench:nino:${String(i)}`),
    token: newBadgeToken(),
  }));
  // Each extended table starts with the demo's own rows. Naming a table without spreading them
  // would drop those rows, since these keys override the ones from the demo's tables.
  await backend.control.reset({
    ...demo,
    tables: {
      ...tables,
      horario_escuela: [
        ...(tables.horario_escuela ?? []),
        {
          id: allDay,
          escuela_id: school,
          nombre: 'Todo el día',
          dias_semana: [1, 2, 3, 4, 5, 6, 7],
          hora_entrada: '00:00',
          hora_salida: '23:59',
        },
      ],
      nino: [
        ...(tables.nino ?? []),
        ...children.map((child, i) => ({
          id: child.id,
          escuela_id: school,
          nombre: `Niña ${String(i + 1).padStart(3, '0')} Pérez Canul`,
          grupo: `Grupo ${String(i % 12)}`,
          estado: 'activo',
          fecha_nacimiento: '2022-03-01',
          fecha_ingreso: '2024-08-01',
          qr_token: child.token,
        })),
      ],
      horario_nino: [
        ...(tables.horario_nino ?? []),
        ...children.map((child) => ({ nino_id: child.id, horario_escuela_id: allDay, desde: '2000-01-01' })),
      ],
    },
  });
  return children;
}

/** Resolves, in the page's clock (Date.now), once the child's card is painted among those at school. */
function paintedAtSchool(page: Page, childId: string): Promise<number> {
  // The function runs inside the browser and cannot see variables of this script, so the child's
  // id is passed as an argument.
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        // The section is part of the selector because the board draws a child's card before the
        // arrival too; the card's id alone would match too early.
        const there = () =>
          document.querySelector(`[data-testid="section-present"] [data-testid="board-${id}"]`);
        const done = () => {
          // A frame callback runs before that frame is painted. The zero timeout queued from it
          // normally runs after the painting, so the time read includes layout and paint.
          requestAnimationFrame(() => {
            setTimeout(() => {
              resolve(Date.now());
            }, 0);
          });
        };
        // The observer reports only later changes. A card already in place would otherwise leave
        // the promise pending.
        if (there()) {
          done();
          return;
        }
        const observer = new MutationObserver(() => {
          if (!there()) return;
          // Stops watching at the first match, so later redraws of the board schedule no further
          // readings.
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    childId,
  );
}

export async function boardAppFigures(): Promise<void> {
  const backend = await startTestBackend('demo');
  const served = await servedBuild();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const children = await bigSchool(backend);
    const teacher = await backend.signIn(DEMO_ACCOUNTS.maestra.email, DEMO_ACCOUNTS.maestra.password);
    const context = await signedInPhone(browser, backend, DEMO_ACCOUNTS.admin);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page loads, so the opening of the board is measured at the slowed speed as
    // well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    let boardLoads = 0;
    // Counts from the first load on, so the burst's share has to be taken as a difference between
    // two readings.
    page.on('request', (request) => {
      if (request.url().includes('/rpc/tablero_dia')) boardLoads++;
    });
    await page.goto(served.url);
    await page.getByTestId('boardTile').waitFor({ timeout: 30_000 });
    const tapped = Date.now();
    await page.getByTestId('boardTile').click();
    await page.getByTestId(`board-${children[0]?.id ?? ''}`).waitFor({ timeout: 30_000 });
    const opened = Date.now() - tapped;
    // The feed is joined once the board has drawn; let its subscription settle.
    await page.waitForTimeout(1000);

    const scan = async (child: BenchChild): Promise<number> => {
      const { error } = await teacher.rpc('registrar_escaneo', {
        p_escuela_id: DEMO_SCHOOLS.colibri.id,
        p_token: child.token,
        p_tipo: 'entrada',
      });
      if (error) throw new Error(`registrar_escaneo: ${error.message}`);
      // Read once the registration's answer is back. Date.now is used here and in the page because
      // both processes run on one machine and share its clock; performance.now has a separate
      // origin in each.
      return Date.now();
    };
    const single: number[] = [];
    for (const child of children.slice(0, SINGLE_SCANS)) {
      // Started before the scan and left unawaited, so the page is already being watched while the
      // registration travels. Awaiting it here would block forever, as the scan that moves the
      // card comes after it.
      const painted = paintedAtSchool(page, child.id);
      const registered = await scan(child);
      single.push((await painted) - registered);
      await page.waitForTimeout(300);
    }

    // Lets reloads caused by the last single scan start before the counter is read, so they are
    // not charged to the burst.
    await page.waitForTimeout(500);
    const burst = children.slice(SINGLE_SCANS, SINGLE_SCANS + BURST);
    const last = burst.at(-1);
    if (last === undefined) throw new Error('sin niños para la ráfaga');
    const loadsBefore = boardLoads;
    const lastPainted = paintedAtSchool(page, last.id);
    let lastRegistered = 0;
    // The scans go one after another, and each pass overwrites the time. After the loop it holds
    // the registration of the tenth child, the same one the page is watching.
    for (const child of burst) lastRegistered = await scan(child);
    const burstMs = (await lastPainted) - lastRegistered;
    // A trailing reload can start after the last card is painted; this pause lets it be counted.
    // With 5 loads before and 8 now, the burst cost 3.
    await page.waitForTimeout(1500);
    const burstLoads = boardLoads - loadsBefore;

    console.log(
      `\nTablero en la app (${String(CHILDREN)} niños más en el backend local, compilación de producción, CPU ${String(THROTTLE)}x más lenta)`,
    );
    console.log(goalLine('del toque al tablero dibujado', opened, 's', GOAL_OPEN_MS));
    console.log(goalLine('escaneo en otro teléfono → pintado (mediana)', median(single), 'ms', GOAL_SCAN_MS));
    console.log(
      goalLine(`ráfaga de ${String(BURST)} escaneos: el último → pintado`, burstMs, 'ms', GOAL_SCAN_MS),
    );
    console.log(
      goalLine(`cargas del tablero por la ráfaga de ${String(BURST)}`, burstLoads, '', GOAL_BURST_LOADS),
    );
  } finally {
    // The browser goes first, so no open page is still calling the two servers as they shut down.
    await browser.close();
    await served.close();
    await backend.stop();
  }
}
