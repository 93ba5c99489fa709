/**
 * The demo's notices at Colibrí: a festival for the whole school with a flyer and its e-mail copy
 * (some families read it), a teacher's note to her group, a corrected notice to one family and a
 * withdrawn one. Each addressed tutor has it in the inbox.
 */
import { Temporal } from 'temporal-polyfill';
import type { SeedTables } from '../store.ts';
import { formatInstant } from '../types.ts';
import { DEMO_PHOTOS } from './photos.ts';
import { stableId, type SeedFile } from './types.ts';

interface Child {
  readonly id: string;
  /**
   * Full name beginning with the first name: the demo finds children by that beginning, and the
   * inbox text shows the part before the first space.
   */
  readonly name: string;
  readonly group: string;
  /**
   * Order matters: the first tutor is the one recorded as having read a notice.
   */
  readonly tutors: readonly string[];
}

interface Demo {
  readonly school: string;
  readonly zone: string;
  /** The school's active children. */
  readonly children: readonly Child[];
  readonly admin: string;
  /** The teacher of Lactantes. */
  readonly lactantes: string;
}

interface SeedNotice {
  readonly key: string;
  readonly alcance: 'todos' | 'grupo' | 'nino';
  readonly grupo?: string;
  readonly nino?: Child;
  readonly titulo: string;
  readonly texto: string;
  readonly author: string;
  /**
   * Hours between publication and `now`. It must exceed 2 for a withdrawn notice, whose withdrawal
   * is dated two hours after publication: 30 hours ago gives a withdrawal 28 hours ago.
   */
  readonly hoursAgo: number;
  readonly event?: { readonly inDays: number; readonly time?: string };
  readonly image?: boolean;
  readonly email?: boolean;
  readonly correctedHoursAgo?: number;
  /**
   * The reason for the withdrawal; its presence is also what marks the notice as withdrawn.
   */
  readonly withdrawn?: string;
  /** The children whose families read it. */
  readonly readBy?: readonly Child[];
}

export function withNoticesDemo(
  now: Temporal.Instant,
  demo: Demo,
  tables: SeedTables,
): { readonly tables: SeedTables; readonly files: SeedFile[] } {
  // The calendar day at the school, since near midnight the date in UTC can be a different one.
  // Event dates count from it.
  const today = now.toZonedDateTimeISO(demo.zone).toPlainDate();
  // Takes the first child whose name starts this way, or undefined when there is none, so the list
  // below has to cope with missing children.
  const named = (first: string) => demo.children.find((c) => c.name.startsWith(first));
  const mateo = named('Mateo');
  const valentina = named('Valentina');
  const santiago = named('Santiago');
  const list: SeedNotice[] = [
    {
      key: 'festival',
      alcance: 'todos',
      titulo: 'Festival de primavera',
      texto: 'Los esperamos con sus familias en el patio. Traigan ropa cómoda y una botella de agua.',
      author: demo.admin,
      hoursAgo: 50,
      event: { inDays: 10, time: '10:00' },
      image: true,
      email: true,
      readBy: [mateo, valentina, santiago].filter((c): c is Child => c !== undefined),
    },
    {
      key: 'ropa',
      alcance: 'grupo',
      grupo: 'Lactantes',
      titulo: 'Traer cambio de ropa',
      texto: 'Mañana jugamos con agua: manden una muda completa en una bolsa con su nombre.',
      author: demo.lactantes,
      hoursAgo: 20,
    },
    {
      key: 'cita',
      alcance: 'nino',
      ...(mateo ? { nino: mateo } : {}),
      titulo: 'Cita con la directora',
      texto: 'Queremos platicar de cómo va Mateo en el grupo. ¿Les queda bien el jueves a las 13:30?',
      author: demo.admin,
      hoursAgo: 3,
      correctedHoursAgo: 1,
    },
    {
      key: 'suspension',
      alcance: 'todos',
      titulo: 'Suspensión de clases',
      texto: 'No habrá clases por mantenimiento.',
      author: demo.admin,
      hoursAgo: 30,
      withdrawn: 'Se pospuso el mantenimiento',
    },
  ];

  const notices: Record<string, unknown>[] = [];
  const reads: Record<string, unknown>[] = [];
  const inbox: Record<string, unknown>[] = [];
  const files: SeedFile[] = [];
  for (const item of list) {
    // Without Mateo among the children the `cita` notice is dropped whole, before it can leave a
    // row addressed to nobody.
    if (item.alcance === 'nino' && item.nino === undefined) continue;
    const id = stableId(`aviso:${item.key}`);
    const published = now.subtract({ hours: item.hoursAgo });
    // The same path goes into the notice's `imagen_ruta` and the file's `name`, which is how the
    // row finds its flyer.
    const image = item.image ? `${demo.school}/${stableId(`aviso-imagen:${item.key}`)}.jpg` : null;
    if (image !== null)
      files.push({ bucket: 'avisos', name: image, contentType: 'image/jpeg', base64: DEMO_PHOTOS[1] ?? '' });
    const event = item.event ? today.add({ days: item.event.inDays }) : null;
    notices.push({
      id,
      escuela_id: demo.school,
      alcance: item.alcance,
      grupo: item.grupo ?? null,
      nino_id: item.nino?.id ?? null,
      titulo: item.titulo,
      texto: item.texto,
      imagen_ruta: image,
      fecha_evento: event?.toString() ?? null,
      hora_evento: item.event?.time ?? null,
      con_correo: item.email === true,
      correo_enviado_en: item.email === true ? formatInstant(published) : null,
      autor_id: item.author,
      publicado_en: formatInstant(published),
      corregido_en:
        item.correctedHoursAgo === undefined
          ? null
          : formatInstant(now.subtract({ hours: item.correctedHoursAgo })),
      retirado_en:
        item.withdrawn === undefined ? null : formatInstant(now.subtract({ hours: item.hoursAgo - 2 })),
      motivo_retiro: item.withdrawn ?? null,
    });
    // Withdrawn and corrected notices go through here as well, so their families also have them in
    // the inbox.
    const addressed = demo.children.filter((c) =>
      item.alcance === 'todos'
        ? true
        : item.alcance === 'grupo'
          ? c.group === item.grupo
          : c.id === item.nino?.id,
    );
    // The set leaves one inbox row per tutor even when two of their children are addressed. The
    // row's id holds only the notice's key and the tutor, so a repeat would clash.
    for (const tutor of new Set(addressed.flatMap((c) => c.tutors))) {
      inbox.push({
        id: stableId(`notificacion:aviso:${item.key}:${tutor}`),
        escuela_id: demo.school,
        usuario_id: tutor,
        tipo: 'aviso',
        nino_id: item.nino?.id ?? null,
        aviso_id: id,
        cuerpo: item.nino
          ? `Aviso sobre ${item.nino.name.split(' ')[0] ?? ''} · toca para ver`
          : `${item.titulo} · toca para ver`,
        evento_en: formatInstant(published),
      });
    }
    // Reads are spaced an hour apart, starting two hours after publication. The festival,
    // published 50 hours ago, is read 48, 47 and 46 hours ago when all three children are found; a
    // long `readBy` on a recent notice would run past `now`.
    for (const [i, child] of (item.readBy ?? []).entries()) {
      reads.push({
        escuela_id: demo.school,
        aviso_id: id,
        nino_id: child.id,
        leido_en: formatInstant(published.add({ hours: 2 + i })),
        usuario_id: child.tutors[0],
      });
    }
  }
  // `aviso` and `aviso_lectura` replace whatever the incoming tables held, while the inbox rows
  // are appended, because other seeds such as the journal's also write to `notificacion`.
  return {
    tables: {
      ...tables,
      aviso: notices,
      aviso_lectura: reads,
      notificacion: [...(tables.notificacion ?? []), ...inbox],
    },
    files,
  };
}
