/**
 * The demo's journal of today: a meal with its details, milk measured in millilitres (a detail that
 * is a number), a nap still going on and an activity with a photo of Mateo, written by the teachers
 * of each group for the children who came today. The families' consents are the legal demo's.
 */
import { Temporal } from 'temporal-polyfill';
import { formatInstant } from '../types.ts';
import type { SeedTables } from '../store.ts';
import { DEMO_PHOTOS } from './photos.ts';
import { stableId, type SeedFile } from './types.ts';

interface Demo {
  readonly school: string;
  readonly zone: string;
  readonly children: Readonly<Record<'mateo' | 'valentina' | 'santiago' | 'regina', string>>;
  readonly tutors: Readonly<Record<'mateo' | 'valentina' | 'santiago' | 'regina', string>>;
  /** The teachers of Lactantes and Maternal. */
  readonly lactantes: string;
  readonly maternal: string;
}

type Key = keyof Demo['children'];

export function withJournalDemo(
  now: Temporal.Instant,
  demo: Demo,
  tables: SeedTables,
): { readonly tables: SeedTables; readonly files: SeedFile[] } {
  const today = now.toZonedDateTimeISO(demo.zone).toPlainDate().toString();
  const arrived = new Map<string, { entrada_en: string; salida_en: string | null }>();
  for (const row of tables.asistencia ?? []) {
    if (row['fecha'] === today && typeof row['entrada_en'] === 'string') {
      arrived.set(String(row['nino_id']), {
        entrada_en: row['entrada_en'],
        salida_en: typeof row['salida_en'] === 'string' ? row['salida_en'] : null,
      });
    }
  }
  const entries: Record<string, unknown>[] = [];
  const links: Record<string, unknown>[] = [];
  const notices: Record<string, unknown>[] = [];
  const photos: Record<string, unknown>[] = [];
  const tags: Record<string, unknown>[] = [];
  const files: SeedFile[] = [];
  const latest = now.subtract({ minutes: 10 });

  /** An entry `hours` after the latest arrival of its children, if that moment has come. */
  const write = (
    label: string,
    keys: readonly Key[],
    hours: number,
    entry: { tipo: string; detalle?: unknown; texto?: string; author: string; open?: boolean },
  ): string | null => {
    const came = keys.filter((key) => arrived.has(demo.children[key]));
    if (came.length === 0) return null;
    const start = came
      .map((key) => Temporal.Instant.from(arrived.get(demo.children[key])?.entrada_en ?? ''))
      .reduce((a, b) => (Temporal.Instant.compare(a, b) >= 0 ? a : b));
    let at = start.add({ minutes: Math.round(hours * 60) });
    if (Temporal.Instant.compare(at, latest) > 0) at = latest;
    if (Temporal.Instant.compare(at, start) <= 0) return null;
    const id = stableId(`bitacora:${label}`);
    const stillHere = came.every((key) => arrived.get(demo.children[key])?.salida_en === null);
    // A nap goes on while its children are still at school; the others woke before leaving.
    const ends = entry.open === true && !stillHere ? at.add({ minutes: 45 }) : null;
    entries.push({
      id,
      escuela_id: demo.school,
      tipo: entry.tipo,
      detalle: entry.detalle ?? {},
      texto: entry.texto ?? null,
      ocurrio_en: formatInstant(at),
      termino_en: ends && formatInstant(ends),
      autor_id: entry.author,
    });
    for (const key of came) {
      links.push({ escuela_id: demo.school, entrada_id: id, nino_id: demo.children[key] });
      notices.push({
        escuela_id: demo.school,
        usuario_id: demo.tutors[key],
        tipo: `bitacora_${entry.tipo}`,
        nino_id: demo.children[key],
        cuerpo: 'Nuevo registro en la bitácora',
        evento_en: formatInstant(at),
      });
    }
    return id;
  };

  write('comida', ['mateo', 'santiago'], 3, {
    tipo: 'comida',
    detalle: { comida: 'comida', cantidad: 'mitad' },
    author: demo.maternal,
  });
  write('leche', ['valentina'], 1, { tipo: 'leche', detalle: { ml: 120 }, author: demo.lactantes });
  write('siesta', ['valentina', 'regina'], 2, { tipo: 'siesta', author: demo.lactantes, open: true });
  const activity = write('actividad', ['mateo', 'santiago'], 1.5, {
    tipo: 'actividad',
    texto: 'Pintamos con las manos.',
    author: demo.maternal,
  });
  if (activity !== null && arrived.has(demo.children.mateo)) {
    const photo = stableId('bitacora-foto:actividad');
    const ruta = `${demo.school}/bitacora/${activity}/${stableId('bitacora-archivo:actividad')}.jpg`;
    photos.push({ id: photo, escuela_id: demo.school, entrada_id: activity, ruta });
    tags.push({ escuela_id: demo.school, foto_id: photo, nino_id: demo.children.mateo });
    files.push({ bucket: 'fotos', name: ruta, contentType: 'image/jpeg', base64: DEMO_PHOTOS[0] ?? '' });
  }

  return {
    tables: {
      ...tables,
      bitacora_entrada: entries,
      bitacora_nino: links,
      bitacora_foto: photos,
      bitacora_foto_nino: tags,
      notificacion: [...(tables.notificacion ?? []), ...notices],
    },
    files,
  };
}
