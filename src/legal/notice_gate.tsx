import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { useMounted } from '../access/mounted.ts';
import type { Membership } from '../access/access_api.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useHomeReads } from '../home/home_reads.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { NOTICE_OK, type NoticeStatus } from './legal_api.ts';
import './legal.css';

const NoticeScreen = lazyScreen(() => import('./legal_screens.tsx'), 'NoticeScreen');

const CARDS = {
  both: {
    title: 'Aviso de privacidad y reglas de uso',
    text: 'Antes de continuar, lee qué datos se usan en la app y las reglas para usarla en tu trabajo.',
    button: 'Leer y aceptar',
  },
  notice: {
    title: 'Aviso de privacidad',
    text: 'Antes de continuar, lee qué datos se usan en la app y para qué.',
    button: 'Leer el aviso',
  },
  rules: {
    title: 'Reglas de uso de la app',
    text: 'Antes de continuar, lee las reglas para usar la app en tu trabajo.',
    button: 'Leer y aceptar',
  },
} as const;

/**
 * Shows its content only once the school's privacy notice (and, for a teacher, the staff rules) are
 * accepted. Each school and role is a gate of its own: a parent who also teaches in the school is
 * asked again as a teacher.
 */
export function NoticeGate(props: { membership: Membership; children?: ReactNode }) {
  const { membership } = props;
  // The key remounts Gate when the school or the role changes, which resets its statuses, its
  // error and the `started` flag. Without it the flag would stay true and the new membership would
  // never be checked.
  return (
    <Gate key={`${membership.schoolId}|${membership.role}`} membership={membership}>
      {props.children}
    </Gate>
  );
}

function Gate(props: { membership: Membership; children?: ReactNode }) {
  const { legal } = useServices();
  // What the content asks first may already be on its way; it is dropped while the gate holds.
  const reads = useHomeReads();
  const nav = useNav();
  const mounted = useMounted();
  const started = useRef(false);
  const { membership } = props;
  const [statuses, setStatuses] = useState<{ notice: NoticeStatus; rules: NoticeStatus } | null>(null);
  const [error, setError] = useState<string | null>(null);

  const check = async () => {
    setError(null);
    // Both are asked at once; the notice's failure, when both fail, is the one shown.
    const noticeAsked = reads.take('notice', membership, () => legal.myNotice(membership.schoolId));
    const rulesAsked = reads.take('rules', membership, () =>
      membership.role === 'maestra' ? legal.myRules(membership.schoolId) : Promise.resolve(NOTICE_OK),
    );
    rulesAsked.catch(() => undefined);
    try {
      const notice = await noticeAsked;
      const rules = await rulesAsked;
      if (notice.state === 'pending' || rules.state === 'pending') reads.drop(membership);
      if (mounted.current) setStatuses({ notice, rules });
    } catch (caught) {
      reads.drop(membership);
      if (!(caught instanceof AppException)) throw caught;
      if (mounted.current) setError(caught.message);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void check();
    // Once per gate; "Reintentar" checks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const noticePending = statuses?.notice.state === 'pending';
  const rulesPending = statuses?.rules.state === 'pending';
  const blocked = noticePending || rulesPending;

  useEffect(() => {
    // The page behind the card is likely next: fetch its code while the card is read.
    if (blocked) void NoticeScreen.prefetch();
  }, [blocked]);

  const read = async () => {
    const accepted = await nav.push<boolean>(
      <NoticeScreen membership={membership} noticePending={noticePending} rulesPending={rulesPending} />,
      { theme: membership.brand },
    );
    if (accepted === true && mounted.current) setStatuses({ notice: NOTICE_OK, rules: NOTICE_OK });
  };

  if (error !== null) {
    return (
      <div data-testid="noticeGate">
        <ErrorText message={error} />
        <div style={{ height: 12 }} />
        <IonButton fill="outline" expand="block" data-testid="gateRetry" onClick={() => void check()}>
          Reintentar
        </IonButton>
      </div>
    );
  }
  if (statuses === null) return <SkeletonCards count={2} />;
  if (!blocked) return <>{props.children}</>;
  const card = noticePending && rulesPending ? CARDS.both : noticePending ? CARDS.notice : CARDS.rules;
  return (
    <div className="vm-legal-card" data-testid="noticeGate">
      <div style={textStyleCss('titleMedium')}>{card.title}</div>
      <div style={{ ...textStyleCss('bodyMedium'), marginTop: 8 }}>{card.text}</div>
      <IonButton
        expand="block"
        data-testid="readNotice"
        style={{ marginTop: 16 }}
        onClick={() => void read()}
      >
        {card.button}
      </IonButton>
    </div>
  );
}
