// `npm run bench`: figures of production builds beside their goals. Prints; asserts nothing.
//  1. the first screen at a cold start: the scripts it needs and the time until it shows;
//  2. the board of a whole school: its first drawing and the drawing of one change;
//  3. the board in the app against the stand-in: a scan elsewhere until it is painted, and a burst;
//  4. offline lookup and enqueue with 600 children in the school's index and 500 scans queued;
//  5. from a decoded badge value to the confirmation sheet on screen, in Chromium against the stand-in;
//  6. a camera-sized journal photo compressed before its upload;
//  7. the children's roster of a whole school: its first cards and one search keystroke;
//  8. the badges PDF of a whole school;
//  9. each role's home at a cold start with a stored session, every backend call 300 ms slower.
import { performance } from 'node:perf_hooks';
import { Temporal } from 'temporal-polyfill';
import { SharedLocalPrefs } from '../src/access/local_prefs.ts';
import { MemoryPreferences } from '../src/device/preferences.ts';
import { SchoolTime } from '../src/school_time.ts';
import type { OfflineChild, QueuedScan } from '../src/scan/scan_api.ts';
import { newClientId, ScanStore, tokenHash } from '../src/scan/scan_store.ts';
import { appTimeToSheet } from './bench_app.ts';
import { badgesPdfFigures } from './bench_badges.ts';
import { boardRenderFigures } from './bench_board.ts';
import { boardAppFigures } from './bench_board_app.ts';
import { firstScreenFigures } from './bench_first_screen.ts';
import { homeFigures } from './bench_home.ts';
import { photoCompressFigures } from './bench_photo.ts';
import { rosterFigures } from './bench_roster.ts';
import { summary } from './bench_summary.ts';

const CHILDREN = 600;
const QUEUED = 500;
const ROUNDS = 200;

async function offlineFigures(): Promise<void> {
  const store = new ScanStore(await SharedLocalPrefs.open(new MemoryPreferences()));
  const schoolId = 'escuela-bench';
  const tokens = Array.from({ length: CHILDREN }, (_, i) => `marbete-${String(i)}-${newClientId()}`);
  const children: OfflineChild[] = await Promise.all(
    tokens.map(async (token, i) => ({
      fingerprint: await tokenHash(token),
      childId: `nino-${String(i)}`,
      childName: `Niña ${String(i)}`,
      groupName: `Grupo ${String(i % 12)}`,
    })),
  );
  store.saveIndex(schoolId, { children, open: new Set(children.slice(0, 300).map((c) => c.childId)) });
  const now = SchoolTime.now();
  const scan = (i: number, at: Temporal.ZonedDateTime): QueuedScan => ({
    clientId: newClientId(),
    // A fifth of the queue belongs to another school, as on a phone shared between two.
    schoolId: i % 5 === 0 ? 'otra-escuela' : schoolId,
    childId: `nino-${String(i % CHILDREN)}`,
    token: tokens[i % CHILDREN] ?? '',
    type: i % 2 === 0 ? 'entrada' : 'salida',
    scannedAt: at,
    childName: `Niña ${String(i % CHILDREN)}`,
  });
  for (let i = 0; i < QUEUED; i++) await store.enqueue(scan(i, now.subtract({ minutes: QUEUED - i })));

  const lookups: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const token = tokens[(round * 7919) % CHILDREN] ?? '';
    const start = performance.now();
    const card = await store.offlineCard(schoolId, `  ${token}\n`);
    lookups.push(performance.now() - start);
    if (card === null) throw new Error('a badge of the index was not found');
  }
  const misses: number[] = [];
  for (let round = 0; round < ROUNDS / 4; round++) {
    const start = performance.now();
    await store.offlineCard(schoolId, `desconocido-${String(round)}`);
    misses.push(performance.now() - start);
  }
  const enqueues: number[] = [];
  const ids: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const queued = scan(round, SchoolTime.now());
    ids.push(queued.clientId);
    const start = performance.now();
    await store.enqueue(queued);
    enqueues.push(performance.now() - start);
    // Keep the queue at its size: the send after a registration takes one out again.
    store.remove([queued.clientId]);
  }
  console.log(`Índice de ${String(CHILDREN)} niños, ${String(QUEUED)} escaneos en la cola`);
  // At the gate, a lookup and its queueing must feel instant next to the camera's own pace.
  summary('búsqueda sin conexión (marbete guardado)', lookups, 50);
  summary('búsqueda sin conexión (marbete desconocido)', misses, 50);
  summary('encolar un escaneo', enqueues, 20);
}

await firstScreenFigures();
await boardRenderFigures();
await boardAppFigures();
console.log('');
await offlineFigures();
await appTimeToSheet(summary);
await photoCompressFigures(summary);
await rosterFigures();
await badgesPdfFigures();
await homeFigures();
