/*
 * Introduces the app to a user with a short set of cards chosen by role. `TourGate` wraps a home,
 * reads whether this role has already seen the tour in this school, and if not opens it through
 * `showTour`, which takes its cards from `tourCards`. Only after the tour has closed is it marked
 * as seen. The home itself is drawn at once and doesn't wait for any of this.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  calendarOutline,
  checkboxOutline,
  cloudOfflineOutline,
  gridOutline,
  happyOutline,
  megaphoneOutline,
  notificationsOutline,
  qrCodeOutline,
  readerOutline,
  schoolOutline,
  scanOutline,
} from 'ionicons/icons';
import { lazyScreen } from '../app/lazy_screen.tsx';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { useNav, type Nav } from '../app/navigator.tsx';
import { AppException } from '../errors.ts';
import { useHomeReads } from '../home/home_reads.ts';
import { useServices } from '../services.tsx';

/**
 * Loaded by a dynamic import, so this module doesn't pull in the screen's code statically.
 */
const TourScreen = lazyScreen(() => import('./tour_screen.tsx'), 'TourScreen');

export interface TourCard {
  readonly icon: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Kept apart from the teacher's list because it appears only when the journal is on; it then takes
 * the fourth place of five, before the notices card.
 */
const JOURNAL_TEACHER: TourCard = {
  icon: readerOutline,
  title: 'La bitácora de cada niño',
  body: 'Anota comidas, siestas y cambios durante el día. El papá lo ve desde su teléfono.',
};

const JOURNAL_PARENT: TourCard = {
  icon: readerOutline,
  title: 'Su día, paso a paso',
  body: 'En «Ver su día» encuentras lo que la maestra anotó: comidas, siestas y más.',
};

/** The tour's cards for a role; the journal adds one card for teachers and parents. */
export function tourCards(role: string, journal: boolean): TourCard[] {
  if (role === 'maestra') {
    return [
      {
        icon: scanOutline,
        title: 'Escanea la entrada y la salida',
        body: 'Toca «Escanear» y apunta al marbete del niño. La app registra la hora y le avisa a su papá.',
      },
      {
        icon: cloudOfflineOutline,
        title: 'Si se va el internet, sigue escaneando',
        body: 'Los registros se guardan en el teléfono y se envían solos cuando vuelve la señal.',
      },
      {
        icon: gridOutline,
        title: 'El tablero del día',
        body: 'Ahí ves quién ya llegó, quién salió y quién va pasado de su hora de salida.',
      },
      ...(journal ? [JOURNAL_TEACHER] : []),
      {
        icon: megaphoneOutline,
        title: 'Avisos a los papás',
        body: 'Manda un aviso a todos, a tu grupo o a un solo niño, y revisa quién ya lo leyó.',
      },
    ];
  }
  // The administrator's three cards are the same with or without the journal.
  if (role === 'admin') {
    return [
      {
        icon: schoolOutline,
        title: 'Tu escuela ya está en Velmorita',
        body: 'Desde aquí llevas las entradas y salidas, los pagos y la comunicación con los papás.',
      },
      {
        icon: checkboxOutline,
        title: 'Empieza con «Primeros pasos»',
        body: 'En tu inicio hay una lista corta: grupos, reglas, niños, maestras y papás. Se va palomeando sola.',
      },
      {
        icon: scanOutline,
        title: 'El primer día, a escanear',
        body: 'Imprime los marbetes desde «Niños». Tú y las maestras escanean la entrada y la salida.',
      },
    ];
  }
  // Every role other than "maestra" and "admin" ends here, so a new role would get the parents'
  // cards until it has a branch of its own. There are four cards, or five with the journal, whose
  // card comes third.
  return [
    {
      icon: happyOutline,
      title: 'Cómo va tu hijo hoy',
      body: 'En tu inicio ves si ya entró o ya salió de la escuela, con la hora exacta.',
    },
    {
      icon: notificationsOutline,
      title: 'Te avisamos al momento',
      body: 'Recibes una notificación en cada entrada y salida, y los avisos que mande la escuela.',
    },
    ...(journal ? [JOURNAL_PARENT] : []),
    {
      icon: calendarOutline,
      title: 'Asistencia y tiempo extra',
      body: 'Toca el nombre de tu hijo para ver los días que asistió, sus horas y el tiempo extra.',
    },
    {
      icon: qrCodeOutline,
      title: 'Tu QR en el teléfono',
      body: 'Abre «Mi QR» y muéstralo en la entrada de la escuela para registrar a tu hijo.',
    },
  ];
}

/** Shows the tour of the membership's role full screen, in the school's colours, until it closes. */
export async function showTour(nav: Nav, membership: Membership, journal: boolean): Promise<void> {
  // The wait matters to `TourGate`, which marks the tour as seen as soon as this returns.
  await nav.push(<TourScreen cards={tourCards(membership.role, journal)} />, { theme: membership.brand });
}

/**
 * Shows `children` and, the first time a home of this role opens in this school, the tour on top.
 * The tour counts as seen once it closes, however it was closed; a failure only means it is offered
 * again next time.
 */
export function TourGate(props: { membership: Membership; children?: ReactNode }) {
  const { membership } = props;
  const { tour } = useServices();
  const reads = useHomeReads();
  const nav = useNav();
  const mounted = useMounted();
  // A ref rather than state: it survives repeated effects and changing it draws nothing.
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) return;
    // Set before the first wait, so an effect that runs again while the read is still under way,
    // for instance because `membership` is a new object, can't open a second tour.
    checked.current = true;
    // An effect may return only a cleanup function, not a promise, hence the inner async function.
    void (async () => {
      try {
        const state = await reads.take('tour', membership, () =>
          tour.state(membership.schoolId, membership.role),
        );
        // The user may have left the home during the read, and the tour must not open over another
        // screen. A missing `seenVersion` counts as 0 and shows the tour; 1 or more skips it.
        if (!mounted.current || (state.seenVersion ?? 0) >= 1) return;
        await showTour(nav, membership, state.journal);
        // Comes last on purpose: if the app is closed while the tour is open, nothing is marked
        // and the tour is offered again.
        await tour.mark(membership.schoolId, membership.role, 'visto');
      } catch (error) {
        // An `AppException` from the read, the tour or the mark is dropped quietly, since the home
        // works without the tour. Any other error is thrown on and, as nobody awaits this
        // function, surfaces as an unhandled rejection.
        if (!(error instanceof AppException)) throw error;
      }
    })();
  }, [tour, reads, nav, membership, mounted]);

  return <>{props.children}</>;
}
