/*
 * Lets a tutor mark pending consents of one or more children and sign them with a single code. The
 * marks are one set of child-and-type keys; the chosen items, counts and mixed boxes are derived
 * from it on each render, so the by-type and by-child views stay in step. Sending runs the
 * caller's hook and requests a code, then confirming checks the typed digits and grants the chosen
 * items. Both steps share one runner that refuses overlapping runs and turns app exceptions into
 * shown text. While the code step is open the marks are locked, so the grant matches what is on
 * screen.
 */
import { useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { optionsOutline, peopleOutline } from 'ionicons/icons';
import { useMounted } from '../access/mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { BusyButton, ErrorText } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss, ThemeScope, useTheme } from '../theme.ts';
import { CODE_HINT, CODE_SENT, COPY_SENT, CodeField, validCode } from './code_field.tsx';
import { CONSENT_TYPES, consentDetail, consentLabel, type PendingConsent } from './consent_api.ts';
import { SectionTitle } from '../admin/common/form_views.tsx';
import { CheckRow, Divider48, TitledPage } from './legal_page.tsx';
import { LegalText } from './legal_text.tsx';

/** "Ana", "Ana y Beto", "Ana, Beto y Carla". */
export function joinNames(names: readonly string[]): string {
  // An empty list gives an empty string, and a single name comes back without "y".
  if (names.length <= 1) return names[0] ?? '';
  // For Ana, Beto and Carla the slice joins to "Ana, Beto" and the last name follows after "y";
  // with two names the slice holds one, so no comma appears.
  return `${names.slice(0, -1).join(', ')} y ${names[names.length - 1] ?? ''}`;
}

/** What marks a pending consent: its child and its type. */
export function selectionKey(item: Pick<PendingConsent, 'nino_id' | 'tipo'>): string {
  // A string such as "ana|salud" is used because a Set compares objects by identity; equal keys
  // match even when the item objects are new.
  return `${item.nino_id}|${item.tipo}`;
}

/** The children of the items in order of first appearance; a later item of a child sets its name. */
export function childrenOf(items: readonly PendingConsent[]): Map<string, string> {
  // Setting an existing key again in a Map replaces the value but keeps its place, which gives
  // both the order and the name rule above.
  const children = new Map<string, string>();
  for (const item of items) children.set(item.nino_id, item.nombre);
  return children;
}

/** The known types that occur among the items, in their fixed order. */
export function typesOf(items: readonly PendingConsent[]): string[] {
  // Filtering the fixed list, not the items, yields each type once. A code outside that list gets
  // no row here and can be marked only in the per-child view.
  return CONSENT_TYPES.filter((type) => items.some((item) => item.tipo === type));
}

/** The page with the whole texts of one type, for every child the panel lists. */
function ConsentTextsScreen(props: { type: string; items: readonly PendingConsent[] }) {
  return (
    <TitledPage title={consentLabel(props.type)} maxWidth={720} testId="consentTextsScreen">
      {props.items.map((item, i) => (
        <div key={selectionKey(item)}>
          {i > 0 && <Divider48 />}
          <div style={{ ...textStyleCss('titleLarge'), marginBottom: 12 }}>{item.titulo}</div>
          <LegalText text={item.contenido} />
        </div>
      ))}
    </TitledPage>
  );
}

/**
 * The school's pending consents across all of the tutor's children, signed together with one
 * e-mailed code. Nothing is marked at first: every consent is optional.
 */
export function PendingConsentsPanel(props: {
  schoolId: string;
  items: readonly PendingConsent[];
  /**
   * Runs after a successful grant, or straight after `beforeSend` when nothing is marked; a
   * failure on the way leaves it uncalled.
   */
  onDone: () => void;
  enabled: boolean;
  /**
   * Awaited before each code request, a repeated one included, and also when nothing is marked. If
   * it rejects, no code is requested.
   */
  beforeSend?: () => Promise<void>;
  /**
   * Whether the tutor may go on with nothing marked.
   */
  allowNone: boolean;
}) {
  const { consent } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const theme = useTheme();
  const mounted = useMounted();
  const { items, enabled, allowNone, schoolId } = props;
  // Holds keys, not items, so a mark whose item is no longer in `items` simply drops out of
  // `chosen`.
  const [marked, setMarked] = useState<ReadonlySet<string>>(() => new Set());
  const [perChild, setPerChild] = useState(false);
  const [codeStep, setCodeStep] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas `busy` changes only with the next render; a quick second press
  // would get past a check on the state.
  const running = useRef(false);

  const children = childrenOf(items);
  const types = typesOf(items);
  const chosen = items.filter((item) => marked.has(selectionKey(item)));
  // Marks must not change once the code step is open, because the confirm button's count and the
  // grant are both taken from them.
  const locked = codeStep || !enabled;

  const busyRun = async (work: () => Promise<void>) => {
    // An overlapping call is dropped, not queued: its work does not run and its promise resolves.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (caught) {
      // Only app exceptions carry text meant for the user; anything else is passed on after the
      // cleanup below.
      if (!(caught instanceof AppException)) throw caught;
      if (mounted.current) setError(caught.message);
    } finally {
      running.current = false;
      // The work may outlive the panel, for example when `onDone` leads away from it, so state is
      // set only while it is mounted.
      if (mounted.current) setBusy(false);
    }
  };

  const send = () =>
    busyRun(async () => {
      // Comes before the check for an empty choice, so the caller's step also runs for a tutor who
      // authorises nothing.
      await props.beforeSend?.();
      if (chosen.length === 0) {
        props.onDone();
        return;
      }
      await consent.requestBatchCode(schoolId);
      // Reached only if the request succeeded; after a failure the marks stay editable and the
      // error appears on the first step.
      if (mounted.current) setCodeStep(true);
    });

  const confirm = () => {
    const typed = validCode(code);
    // A code of the wrong form shows the hint and returns before the runner starts, so no request
    // is made and the typed text stays.
    if (typed === null) {
      setError(CODE_HINT);
      return;
    }
    void busyRun(async () => {
      // If this throws, neither the toast nor `onDone` runs, and the code step stays open for
      // another try.
      await consent.grantBatch(schoolId, chosen, typed);
      ui.toast(COPY_SENT);
      props.onDone();
    });
  };

  const toggleType = (type: string) => {
    const keys = items.filter((item) => item.tipo === type).map(selectionKey);
    // Works from the current set, not the rendered one, so quick toggles build on each other; the
    // copy gives React a new reference to notice.
    setMarked((current) => {
      const next = new Set(current);
      // Decided once before the loop: with one of two keys marked it is false, so both end up
      // marked; with two of two it is true, so both are cleared.
      const all = keys.every((key) => current.has(key));
      for (const key of keys) {
        if (all) next.delete(key);
        else next.add(key);
      }
      return next;
    });
  };

  // Takes the wanted state instead of flipping it, so repeating the same call changes nothing.
  const toggleOne = (key: string, on: boolean) => {
    setMarked((current) => {
      const next = new Set(current);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  };

  const openTexts = (type: string) => {
    // The pushed page is wrapped in the theme read by this panel, so that both look alike.
    void nav.push(
      <ThemeScope theme={theme}>
        <ConsentTextsScreen type={type} items={items.filter((item) => item.tipo === type)} />
      </ThemeScope>,
    );
  };

  const sendLabel = chosen.length === 0 && allowNone ? 'Continuar' : 'Enviarme el código';
  // An empty choice passes only with `allowNone`, and `enabled` being false blocks the button
  // whatever is marked.
  const canSend = enabled && (chosen.length > 0 || allowNone);

  return (
    <div className="vm-consent-panel" data-testid="pendingConsentsPanel">
      <div style={textStyleCss('titleLarge')} data-testid="panelTitle">
        {`Autorizaciones para ${joinNames([...children.values()])}`}
      </div>
      <div className="vm-muted" style={{ ...textStyleCss('bodyMedium'), margin: '8px 0 16px' }}>
        Son opcionales: marca solo lo que autorizas. Con un solo código firmas todo, y puedes retirarlas
        cuando quieras en Inicio → Autorizaciones.
      </div>
      {!perChild &&
        types.map((type) => {
          const keys = items.filter((item) => item.tipo === type).map(selectionKey);
          // With two items of a type, a count of 1 shows the box as mixed, 2 as checked and 0 as
          // empty.
          const count = keys.filter((key) => marked.has(key)).length;
          return (
            <div key={type} style={{ marginBottom: 8 }}>
              <CheckRow
                testId={`all-${type}`}
                label={consentLabel(type)}
                detail={consentDetail(type)}
                checked={count > 0 && count === keys.length}
                indeterminate={count > 0 && count < keys.length}
                disabled={locked}
                onChange={() => {
                  // The box's own new value is ignored; the marks decide, which makes a mixed box
                  // fill up.
                  toggleType(type);
                }}
              />
              <IonButton
                fill="clear"
                size="small"
                data-testid={`text-${type}`}
                style={{ marginInlineStart: 40 }}
                onClick={() => {
                  openTexts(type);
                }}
              >
                Ver el texto completo
              </IonButton>
            </div>
          );
        })}
      {perChild &&
        [...children].map(([childId, name]) => (
          <div key={childId}>
            <SectionTitle text={name} />
            {items
              .filter((item) => item.nino_id === childId)
              .map((item) => {
                // The same key as in the by-type view, so a mark made here counts there too.
                const key = selectionKey(item);
                return (
                  <CheckRow
                    key={key}
                    testId={`one-${childId}-${item.tipo}`}
                    label={consentLabel(item.tipo)}
                    checked={marked.has(key)}
                    disabled={locked}
                    onChange={(on) => {
                      toggleOne(key, on);
                    }}
                  />
                );
              })}
          </div>
        ))}
      {children.size >= 2 && !codeStep && (
        <div>
          <IonButton
            fill="clear"
            data-testid="togglePerChild"
            onClick={() => {
              // Switches the view alone; the marks are kept.
              setPerChild((on) => !on);
            }}
          >
            <IonIcon slot="start" icon={perChild ? peopleOutline : optionsOutline} aria-hidden="true" />
            {perChild ? 'Lo mismo para todos' : 'Elegir por niño'}
          </IonButton>
        </div>
      )}
      {!codeStep && (
        <>
          <ErrorText message={error} />
          <div style={{ height: 16 }} />
          <BusyButton
            testId="batchSend"
            label={sendLabel}
            busy={busy}
            onPressed={canSend ? () => void send() : null}
          />
        </>
      )}
      {codeStep && (
        <>
          <div className="vm-muted" style={{ ...textStyleCss('bodyMedium'), margin: '16px 0' }}>
            {CODE_SENT}
          </div>
          <CodeField testId="batchCode" value={code} onChange={setCode} />
          <ErrorText message={error} />
          <div style={{ height: 16 }} />
          <BusyButton
            testId="batchConfirm"
            label={chosen.length === 1 ? 'Autorizar' : `Autorizar las ${chosen.length}`}
            busy={busy}
            onPressed={confirm}
          />
          <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', marginTop: 8 }}>
            <IonButton fill="clear" disabled={busy} data-testid="batchResend" onClick={() => void send()}>
              Mandar otro código
            </IonButton>
            <IonButton
              fill="clear"
              disabled={busy}
              data-testid="batchBack"
              onClick={() => {
                // Returns to the first step with the marks intact. The typed code and the error
                // are cleared so that neither shows up when the code step opens again.
                setCodeStep(false);
                setCode('');
                setError(null);
              }}
            >
              Cambiar lo que marqué
            </IonButton>
          </div>
        </>
      )}
    </div>
  );
}
