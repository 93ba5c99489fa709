/*
 * Shows legal documents and collects their acceptance. Each screen loads its documents once when
 * mounted, and the accepting ones keep their button off until the boxes are ticked. An acceptance
 * goes through a ref that blocks a second send, then pops the page with `true`, which tells the
 * opener that it was recorded; the back arrow gives no such answer. AppExceptions are shown as
 * text on the page, while other errors are thrown on. State is set only while the page is mounted,
 * since a request may outlive it.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useMounted } from '../access/mounted.ts';
import type { Membership } from '../access/access_api.ts';
import { useNav } from '../app/navigator.tsx';
import { BusyButton, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { PendingConsent } from './consent_api.ts';
import { PendingConsentsPanel } from './consent_panel.tsx';
import { noticeTypeFor, type DocumentType, type LegalDocument } from './legal_api.ts';
import { CheckRow, Divider48, TitledPage } from './legal_page.tsx';
import { LegalText } from './legal_text.tsx';

/** A read-only page of one document; a school's documents are asked with the school. */
export function DocumentScreen(props: { type: DocumentType; schoolId?: string | null }) {
  const { legal } = useServices();
  const mounted = useMounted();
  // Keeps the effect to one request even if React runs it twice, as StrictMode does in
  // development. It also means that `type` and `schoolId` count only at the first run; later
  // changes load nothing.
  const started = useRef(false);
  const [document, setDocument] = useState<LegalDocument | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { type, schoolId } = props;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    legal.document(type, { schoolId: schoolId ?? null }).then(
      (loaded) => {
        if (mounted.current) setDocument(loaded);
      },
      (caught: unknown) => {
        // Nothing awaits this promise, so an error of another kind surfaces as an unhandled
        // rejection instead of becoming text on the page.
        if (!(caught instanceof AppException)) throw caught;
        if (mounted.current) setError(caught.message);
      },
    );
  }, [legal, type, schoolId, mounted]);

  return (
    <TitledPage title={document?.titulo ?? 'Documento'} maxWidth={720} testId="documentScreen">
      <ErrorText message={error} />
      {document === null && error === null && <SkeletonCards count={3} />}
      {document !== null && <LegalText text={document.contenido} />}
    </TitledPage>
  );
}

/**
 * The notice and, for a teacher, the staff rules, read and ticked before the home; a tutor with
 * consents still to answer finds the consents panel in place of "Continuar".
 */
export function NoticeScreen(props: {
  membership: Membership;
  /**
   * What to ask is decided by the opener: a document whose flag is false is neither loaded, shown
   * nor sent.
   */
  noticePending: boolean;
  rulesPending: boolean;
}) {
  const { legal, consent } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const started = useRef(false);
  const { membership, noticePending, rulesPending } = props;
  const schoolId = membership.schoolId;
  const [notice, setNotice] = useState<LegalDocument | null>(null);
  const [rules, setRules] = useState<LegalDocument | null>(null);
  const [pending, setPending] = useState<readonly PendingConsent[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [noticeTicked, setNoticeTicked] = useState(false);
  const [rulesTicked, setRulesTicked] = useState(false);
  // Read in the middle of sends, so kept in refs as well: a saved notice is never sent twice.
  const noticeSaved = useRef(false);
  // A ref and not `busy`, because state changes only with the next render: two taps before it
  // would both read `busy` as false.
  const sending = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        // The loads run one after another, and a failure of either document ends them all: nothing
        // is set, the error shows and "Continuar" stays disabled.
        const noticeDoc = noticePending
          ? await legal.document(noticeTypeFor(membership.role), { schoolId })
          : null;
        const rulesDoc = rulesPending ? await legal.document('reglas_personal', { schoolId }) : null;
        let consents: PendingConsent[] = [];
        // Consents are looked up only for a tutor with the notice still to accept, and not at all
        // if the page was closed during the loads above.
        if (noticePending && membership.role === 'tutor' && mounted.current) {
          try {
            consents = await consent.pending(schoolId);
          } catch (caught) {
            // A failed lookup leaves the list empty, so the tutor gets the plain "Continuar" and
            // can still accept the notice.
            if (!(caught instanceof AppException)) throw caught;
          }
        }
        if (!mounted.current) return;
        // Set together once everything has arrived, so the texts do not appear with one button and
        // then change to the consents panel.
        setNotice(noticeDoc);
        setRules(rulesDoc);
        setPending(consents);
      } catch (caught) {
        if (!(caught instanceof AppException)) throw caught;
        if (mounted.current) setError(caught.message);
      }
    })();
  }, [legal, consent, membership.role, schoolId, noticePending, rulesPending, mounted]);

  // A document that is not asked for counts as loaded. With only the rules pending, the first half
  // is true from the start and the second waits for `rules`.
  const loaded = (!noticePending || notice !== null) && (!rulesPending || rules !== null);
  // Adds the ticks in the same way: with both pending and only the notice ticked this is false,
  // and the button gets null as its action.
  const ready = loaded && (!noticePending || noticeTicked) && (!rulesPending || rulesTicked);
  const both = noticePending && rulesPending;

  // Shared by "Continuar" and the consents panel, and harmless to repeat: after one success it
  // returns at once.
  const saveNotice = async () => {
    if (!noticePending || noticeSaved.current || notice === null) return;
    await legal.acceptNotice(schoolId, notice.version);
    // Marked only after the backend has answered, so a notice that failed to save is sent again on
    // the next try.
    noticeSaved.current = true;
  };

  const accept = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      // The notice goes first. If the rules then fail, the next press skips the notice and sends
      // the rules alone; the rules need no such mark, because their success closes the page.
      await saveNotice();
      if (rulesPending && rules !== null) await legal.acceptRules(schoolId, rules.version);
      if (mounted.current) nav.pop(true);
    } catch (caught) {
      if (!(caught instanceof AppException)) throw caught;
      if (mounted.current) setError(caught.message);
    } finally {
      // Released after failures too, or the person could not try again. The ref is reset even when
      // the page is gone; the state is not touched then.
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const title = both
    ? 'Antes de empezar'
    : rulesPending && !noticePending
      ? 'Reglas de uso'
      : 'Aviso de privacidad';
  return (
    <TitledPage title={title} maxWidth={720} testId="noticeScreen">
      {!loaded && error === null && <SkeletonCards count={3} />}
      {loaded && notice !== null && (
        <>
          {both && <div style={{ ...textStyleCss('titleLarge'), marginBottom: 12 }}>{notice.titulo}</div>}
          <LegalText text={notice.contenido} />
          <Divider48 />
          <CheckRow
            testId="noticeCheck"
            label="Leí y acepto el aviso de privacidad"
            checked={noticeTicked}
            onChange={setNoticeTicked}
          />
        </>
      )}
      {loaded && rules !== null && (
        <>
          {notice !== null && <div style={{ height: 24 }} />}
          {both && <div style={{ ...textStyleCss('titleLarge'), marginBottom: 12 }}>{rules.titulo}</div>}
          <LegalText text={rules.contenido} />
          <Divider48 />
          <CheckRow
            testId="rulesCheck"
            label="Acepto las reglas de uso: usaré la app solo para las tareas de mi puesto"
            checked={rulesTicked}
            onChange={setRulesTicked}
          />
        </>
      )}
      <ErrorText message={error} />
      <div style={{ height: 16 }} />
      {loaded && pending.length > 0 ? (
        <PendingConsentsPanel
          schoolId={schoolId}
          items={pending}
          onDone={() => {
            // Reached without `accept`: the notice was saved through `beforeSend`, and no rules
            // are sent on this path.
            if (mounted.current) nav.pop(true);
          }}
          enabled={ready}
          beforeSend={saveNotice}
          allowNone
        />
      ) : (
        <BusyButton
          testId="noticeContinue"
          label="Continuar"
          busy={busy}
          onPressed={ready ? () => void accept() : null}
        />
      )}
    </TitledPage>
  );
}

/** The current terms of the service, read and accepted by a school's administrator. */
export function TermsUpdateScreen(props: { schoolId: string }) {
  const { legal } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const started = useRef(false);
  const sending = useRef(false);
  // Null both while loading and after a failed load; `error` tells the two apart. Once a document
  // is set it stays, also when the acceptance fails.
  const [document, setDocument] = useState<LegalDocument | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);

  const load = async () => {
    // Clearing the error first brings the skeleton back and takes "Reintentar" away, so a second
    // load cannot be started from the button while this one runs.
    setError(null);
    try {
      const loaded = await legal.document('terminos');
      if (mounted.current) setDocument(loaded);
    } catch (caught) {
      if (!(caught instanceof AppException)) throw caught;
      if (mounted.current) setError(caught.message);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
    // The first load only; "Reintentar" runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const accept = async () => {
    // Stops the second of two quick taps, which can come before `busy` has disabled the button.
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await legal.acceptTerms(props.schoolId);
      if (mounted.current) nav.pop(true);
    } catch (caught) {
      if (!(caught instanceof AppException)) throw caught;
      // The document and the tick are kept, so the message appears above a button that can be
      // pressed again.
      if (mounted.current) setError(caught.message);
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Three faces: skeleton while loading, error with "Reintentar" when the load failed, and text
  // with box and button once loaded. A failed acceptance keeps the third and adds the error,
  // without "Reintentar", because the document is still there.
  return (
    <TitledPage title="Términos del servicio" maxWidth={720} testId="termsUpdateScreen">
      {document === null && error === null && <SkeletonCards count={3} />}
      {document !== null && (
        <>
          <div style={{ ...textStyleCss('titleMedium'), marginBottom: 8 }}>{document.titulo}</div>
          <LegalText text={document.contenido} />
          <Divider48 />
          <CheckRow
            testId="acceptTermsCheck"
            label="Leí y acepto los términos del servicio"
            checked={ticked}
            onChange={setTicked}
          />
          <div style={{ height: 16 }} />
        </>
      )}
      <ErrorText message={error} />
      {document === null && error !== null && (
        <IonButton fill="outline" expand="block" data-testid="termsRetry" onClick={() => void load()}>
          Reintentar
        </IonButton>
      )}
      {document !== null && (
        <BusyButton
          testId="acceptTermsButton"
          label="Aceptar"
          busy={busy}
          onPressed={ticked && !busy ? () => void accept() : null}
        />
      )}
    </TitledPage>
  );
}
