/*
 * Shows a tutor the consents the school asks for, grouped by child, and carries each one through
 * granting or withdrawal. The list screen loads the items once and loads them again after an
 * action, so what it shows comes from the backend and not from local edits. Granting pushes a
 * second screen, which loads the text, takes a tick, asks for a mailed code and sends it back
 * together with the version that was read. That screen pops with true after a successful grant,
 * and this result makes the list reload.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkDoneOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useMounted } from '../access/mounted.ts';
import type { Membership } from '../access/access_api.ts';
import { SectionTitle } from '../admin/common/form_views.tsx';
import { runWithFeedback } from '../admin/common/dialogs.tsx';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { DialogFrame, useOverlays } from '../app/overlays.tsx';
import { BusyButton, EmptyState, ErrorText, SkeletonCards, StatusPill } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { CODE_HINT, CODE_SENT, COPY_SENT, CodeField, validCode } from './code_field.tsx';
import {
  awaitsTutor,
  consentDetail,
  consentLabel,
  consentWithdrawText,
  type ConsentItem,
  type ConsentText,
} from './consent_api.ts';
import { CheckRow, TitledPage } from './legal_page.tsx';
import { LegalText } from './legal_text.tsx';

const PendingConsentsScreen = lazyScreen(() => import('./pending_consents.tsx'), 'PendingConsentsScreen');

/** The items grouped by the child's name, groups in order of first appearance. */
export function groupByChild(items: readonly ConsentItem[]): [string, ConsentItem[]][] {
  // A Map iterates in insertion order, which gives the order of first appearance even when a
  // child's items are not adjacent: Mateo, Valentina, Mateo gives Mateo with two items, then
  // Valentina with one.
  const groups = new Map<string, ConsentItem[]>();
  for (const item of items) {
    const group = groups.get(item.nombre);
    if (group) group.push(item);
    else groups.set(item.nombre, [item]);
  }
  return [...groups];
}

/**
 * The order of the tests matters: a consent in force reads as Autorizado whatever the other flag
 * says, and a withdrawal by another tutor is named only when nothing is in force.
 */
function statusLabel(item: ConsentItem): string {
  if (item.vigente) return 'Autorizado';
  if (item.retirado_por_otro) return 'Retirado por otro tutor';
  return 'Falta autorizar';
}

/**
 * The two buttons depend on different flags and can appear together. A consent in force without
 * this tutor's own grant has vigente true and yo_otorgue false, so both show. With yo_otorgue true
 * only Retirar shows, and with both flags false only Leer y autorizar.
 */
function ConsentCard(props: {
  item: ConsentItem;
  onGrant: (item: ConsentItem) => void;
  onWithdraw: (item: ConsentItem) => void;
}) {
  const { item } = props;
  const key = `${item.nino_id}-${item.tipo}`;
  return (
    <div className="vm-legal-card" data-testid={`consent-${key}`} style={{ marginBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, justifyContent: 'space-between' }}>
        <div style={textStyleCss('titleSmall')}>{consentLabel(item.tipo)}</div>
        <StatusPill label={statusLabel(item)} pending={!item.vigente} />
      </div>
      <div className="vm-muted" style={{ ...textStyleCss('bodySmall'), marginTop: 4 }}>
        {consentDetail(item.tipo)}
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 8, flexWrap: 'wrap' }}>
        {!item.yo_otorgue && (
          <IonButton
            data-testid={`grant-${key}`}
            onClick={() => {
              props.onGrant(item);
            }}
          >
            Leer y autorizar
          </IonButton>
        )}
        {(item.yo_otorgue || item.vigente) && (
          <IonButton
            fill="outline"
            data-testid={`withdraw-${key}`}
            onClick={() => {
              props.onWithdraw(item);
            }}
          >
            Retirar
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** The consents the school asks of the tutor, child by child, to grant or withdraw. */
export function ConsentsScreen(props: { membership: Membership }) {
  const { consent } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  const started = useRef(false);
  const { membership } = props;
  // Null means not loaded yet and shows the skeleton, while an empty array is a real answer and
  // shows the empty state.
  const [items, setItems] = useState<readonly ConsentItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  usePrefetch(PendingConsentsScreen);

  // Used by the first effect and after the actions. A failure keeps the old items in state, but
  // the render tests error first, so the message takes the list's place until a later load
  // succeeds.
  const load = async () => {
    try {
      const loaded = await consent.mine(membership.schoolId);
      if (!mounted.current) return;
      setItems(loaded);
      // A load that works puts the list back in place of an earlier failure's text.
      setError(null);
    } catch (caught) {
      if (!(caught instanceof AppException)) throw caught;
      if (mounted.current) setError(caught.message);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
    // The first load only; the actions below load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const grant = async (item: ConsentItem) => {
    // The signing screen pops with true only after the grant went through, so any other way out
    // leaves the list as it is.
    const granted = await nav.push<boolean>(<GrantConsentScreen item={item} />, { theme: membership.brand });
    if (granted === true && mounted.current) await load();
  };

  const withdraw = async (item: ConsentItem) => {
    const label = consentLabel(item.tipo);
    const sure = await ui.openDialog<boolean>(
      (close) => (
        <DialogFrame
          title={`Retirar: ${label}`}
          actions={
            <>
              <IonButton
                fill="clear"
                data-testid="cancelWithdraw"
                onClick={() => {
                  close(false);
                }}
              >
                Cancelar
              </IonButton>
              <IonButton
                data-testid="confirmWithdraw"
                onClick={() => {
                  close(true);
                }}
              >
                Retirar
              </IonButton>
            </>
          }
        >
          <p style={textStyleCss('bodyMedium')}>
            {`${consentWithdrawText(item.tipo, item.nombre)} La escuela no podrá volver a registrarlos hasta que alguien de su familia lo autorice otra vez.`}
          </p>
        </DialogFrame>
      ),
      { testId: 'withdrawDialog' },
    );
    // Anything but an explicit true counts as no, which also covers a dialog that ends without
    // either button.
    if (sure !== true) return;
    const done = await runWithFeedback(ui, () => consent.withdraw(item.nino_id, item.tipo), {
      success: 'Retiraste la autorización',
    });
    if (done) await load();
  };

  const grantAll = async () => {
    // The result of the batch screen is ignored, so the list reloads however the tutor leaves it.
    await nav.push(<PendingConsentsScreen membership={membership} />, { theme: membership.brand });
    if (mounted.current) await load();
  };

  // Before the first answer the count is 0. The batch button needs at least two waiting items; a
  // single one is granted from its own card.
  const waiting = items?.filter(awaitsTutor).length ?? 0;
  return (
    <TitledPage title="Autorizaciones" maxWidth={480} testId="consentsScreen">
      <div className="vm-muted" style={{ ...textStyleCss('bodyMedium'), marginBottom: 16 }}>
        Tu escuela te pide autorizar estos datos de tus hijos. Puedes retirar una autorización cuando quieras;
        al retirarla se borran.
      </div>
      {items !== null && waiting >= 2 && (
        <IonButton expand="block" data-testid="grantAll" onClick={() => void grantAll()}>
          <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
          Autorizar todo lo pendiente
        </IonButton>
      )}
      {error !== null ? (
        <ErrorText message={error} />
      ) : items === null ? (
        <SkeletonCards count={2} />
      ) : items.length === 0 ? (
        <EmptyState
          icon={shieldCheckmarkOutline}
          title="No hay autorizaciones pendientes"
          message="Tu escuela no registra datos de salud ni fotos."
        />
      ) : (
        groupByChild(items).map(([name, group]) => (
          <div key={name}>
            <SectionTitle text={name} />
            {group.map((item) => (
              <ConsentCard
                key={`${item.nino_id}|${item.tipo}`}
                item={item}
                onGrant={(i) => void grant(i)}
                onWithdraw={(i) => void withdraw(i)}
              />
            ))}
          </div>
        ))
      )}
    </TitledPage>
  );
}

/** Reading one consent's text, then signing it with a code mailed to the tutor. */
export function GrantConsentScreen(props: { item: ConsentItem }) {
  const { consent } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  const started = useRef(false);
  // A ref and not the busy state, because state set by one tap is visible only after the next
  // render, and a second tap before that would still read false.
  const running = useRef(false);
  const { item } = props;
  const [text, setText] = useState<ConsentText | null>(null);
  const [code, setCode] = useState('');
  const [ticked, setTicked] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // If the text can't be loaded, text stays null and error is set, so the skeleton gives way to
  // the message and no code can be requested.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    consent.text(item.nino_id, item.tipo).then(
      (loaded) => {
        if (mounted.current) setText(loaded);
      },
      (caught: unknown) => {
        if (!(caught instanceof AppException)) throw caught;
        if (mounted.current) setError(caught.message);
      },
    );
  }, [consent, item.nino_id, item.tipo, mounted]);

  /** One action at a time: a second tap while one runs does nothing. */
  const busyRun = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (caught) {
      if (!(caught instanceof AppException)) throw caught;
      if (mounted.current) setError(caught.message);
    } finally {
      // Runs on success, refusal and unexpected errors alike, so the buttons can't stay locked.
      // The ref is reset even after unmounting; only the state update needs the mounted screen.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Serves both the first code and a resend. If the request fails, codeSent keeps its value: the
  // first time the send button stays for another try, and on a resend the code field remains.
  const sendCode = () =>
    busyRun(async () => {
      await consent.requestCode(item.nino_id, item.tipo);
      if (mounted.current) setCodeSent(true);
    });

  const confirm = () => {
    // The running test comes before the code check, so a tap during a request can't put up the
    // hint; the null test also lets text.version be read below.
    if (running.current || text === null) return;
    const typed = validCode(code);
    if (typed === null) {
      setError(CODE_HINT);
      return;
    }
    void busyRun(async () => {
      // Sends the version that was on the screen, so the grant refers to the text the tutor read
      // even if a newer one has appeared since.
      await consent.grant(item.nino_id, item.tipo, text.version, typed);
      // The toast is shown even if the screen has gone by now, because the consent is already
      // granted; only the pop needs the screen.
      ui.toast(COPY_SENT);
      if (mounted.current) nav.pop(true);
    });
  };

  return (
    <TitledPage title={consentLabel(item.tipo)} maxWidth={480} testId="grantConsentScreen">
      {text === null && error === null && <SkeletonCards count={2} />}
      {text !== null && (
        <>
          <div style={{ ...textStyleCss('titleLarge'), marginBottom: 12 }}>{text.titulo}</div>
          <LegalText text={text.contenido} />
          <div style={{ height: 16 }} />
          <CheckRow
            testId="consentAccept"
            label={`Leí el texto y autorizo como mamá, papá o tutor de ${item.nombre}`}
            checked={ticked}
            disabled={codeSent}
            onChange={setTicked}
          />
          <div style={{ height: 16 }} />
          {!codeSent ? (
            <BusyButton
              testId="consentSendCode"
              label="Enviarme el código"
              busy={busy}
              onPressed={ticked ? () => void sendCode() : null}
            />
          ) : (
            <>
              <div className="vm-muted" style={{ ...textStyleCss('bodyMedium'), marginBottom: 16 }}>
                {CODE_SENT}
              </div>
              <CodeField testId="consentCode" value={code} onChange={setCode} />
              <div style={{ height: 16 }} />
              <BusyButton testId="consentConfirm" label="Autorizar" busy={busy} onPressed={confirm} />
              <IonButton
                fill="clear"
                expand="block"
                disabled={busy}
                data-testid="consentResend"
                onClick={() => void sendCode()}
              >
                Mandar otro código
              </IonButton>
            </>
          )}
        </>
      )}
      <ErrorText message={error} />
    </TitledPage>
  );
}
