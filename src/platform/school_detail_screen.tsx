/*
 * Shows an operator one school and lets them change it. The screen starts from the school record
 * passed in, then reads the security contact, the feature flags and the billing data one after
 * another, drawing each as it arrives. The toggle buttons share one path, which asks for a reason,
 * sends the change and then updates the local state. Copying billing data, opening the tax
 * certificate and looking up an administrator run apart from that path. After most waits the code
 * checks that the screen is still shown before it touches state or overlays.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput, IonProgressBar } from '@ionic/react';
import { copyOutline, documentTextOutline, folderOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import { stillShown, useMounted } from '../access/mounted.ts';
import type { SensitiveData } from '../admin/admin_api.ts';
import type { SecurityContact } from '../admin/admin_records.ts';
import { askReason, runWithFeedback } from '../admin/common/dialogs.tsx';
import { AdminPage, SectionTitle } from '../admin/common/form_views.tsx';
import { formatDate } from '../admin/common/formats.ts';
import { usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { type Close, DialogFrame, useFocusOnOpen, useOverlays } from '../app/overlays.tsx';
import type { FiscalData } from '../billing/billing_api.ts';
import { cfdiUses, taxRegimes } from '../billing/fiscal_data_screen.tsx';
import { ErrorText } from '../design/widgets.tsx';
import { clipboard } from '../device/clipboard.ts';
import { links } from '../device/links.ts';
import { AppException } from '../errors.ts';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { AgreementReview } from './agreement_review.tsx';
import { ArcoScreen } from './arco_entry.ts';
import { ChargesView, satLabel } from './charges_view.tsx';
import type { PlatformSchool } from './platform_api.ts';
import { PaymentLines, StandingPill } from './platform_screen.tsx';
import './platform.css';

const SUBSCRIPTION_STATES: Readonly<Record<string, string>> = {
  prueba: 'En prueba',
  activa: 'Activa',
  pago_pendiente: 'Pago pendiente (gracia)',
  cancelada: 'Cancelada',
};

/**
 * Exemption wins over any stored subscription code, so an exempt school never reads as owing or
 * cancelled. After that, null becomes a dash, 'activa' becomes 'Activa', and a code without a
 * label is shown as it came.
 */
function subscriptionState(school: PlatformSchool): string {
  if (school.exenta) return 'Exenta (no se cobra)';
  const code = school.estado_suscripcion;
  if (code === null) return '—';
  // The own-property check keeps a code such as 'constructor' from picking up something inherited
  // from Object.prototype.
  return Object.hasOwn(SUBSCRIPTION_STATES, code) ? (SUBSCRIPTION_STATES[code] ?? code) : code;
}

/** The six lines that go on the clipboard for the invoice, labelled as the rows show them. */
export function fiscalText(data: FiscalData): string {
  // satLabel gets the same lists here as in the rows on screen, so a change to a list reaches both
  // the clipboard and the screen. Lines are joined with a line feed and none follows the last. The
  // certificate is not part of the text.
  return [
    `RFC: ${data.rfc}`,
    `Razón social: ${data.razon_social}`,
    `Régimen fiscal: ${satLabel(taxRegimes, data.regimen_fiscal)}`,
    `Código postal: ${data.codigo_postal}`,
    `Uso del CFDI: ${satLabel(cfdiUses, data.uso_cfdi)}`,
    `Correo: ${data.correo}`,
  ].join('\n');
}

/**
 * One label and value pair. When testId is left out, React omits the data-testid attribute
 * altogether.
 */
function Row(props: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="vm-platform-row" style={textStyleCss('bodyMedium')} data-testid={props.testId}>
      <span className="vm-platform-label">{props.label}</span>
      <span className="vm-platform-value">{props.children}</span>
    </div>
  );
}

function Progress() {
  return <IonProgressBar type="indeterminate" style={{ margin: '8px 0' }} />;
}

/**
 * Asks for the email used by findAdmin. Cancel closes with no value and Buscar closes with the
 * trimmed text, which is an empty string if nothing was typed; the caller has to handle both.
 */
function ArcoDialog(props: { close: Close<string> }) {
  // A ref rather than state: the input keeps its own text, and the value is only needed when
  // Buscar is pressed, so typing causes no render.
  const typed = useRef('');
  const field = useFocusOnOpen<HTMLIonInputElement>();
  return (
    <DialogFrame
      title="Administradora"
      actions={
        <>
          <IonButton
            fill="clear"
            onClick={() => {
              props.close();
            }}
          >
            Cancelar
          </IonButton>
          <IonButton
            data-testid="arcoAdminFind"
            onClick={() => {
              props.close(typed.current);
            }}
          >
            Buscar
          </IonButton>
        </>
      }
    >
      <IonInput
        ref={field}
        data-testid="arcoAdminEmail"
        fill="outline"
        label="Correo de su cuenta"
        labelPlacement="floating"
        helperText="El de su solicitud, ya confirmado por correo."
        type="email"
        inputmode="email"
        autocomplete="email"
        onIonInput={(event) => {
          // The event's value can be null or undefined, which counts as empty. Trimming here means
          // that spaces around a pasted address never reach the search.
          typed.current = (event.detail.value ?? '').trim();
        }}
      />
    </DialogFrame>
  );
}

/**
 * The changes that act can make. Each name needs a case in its switch and a button in the actions
 * row.
 */
type Action = 'suspended' | 'journal' | 'photos' | 'health' | 'exempt';

/** One school for the operator: its standing, money, invoicing, people, agreement and settings. */
export function SchoolDetailScreen(props: { school: PlatformSchool }) {
  const { platform } = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const mounted = useMounted();
  // Set by the first run of the load effect, so a second run on the same instance does not repeat
  // the requests.
  const started = useRef(false);
  // The prop is only the starting value. From here on the state is what counts, changed by act and
  // reloadSchool; a later change of the prop is not picked up.
  const [school, setSchool] = useState(props.school);
  // Stays the same for the life of the screen: the local edits change only suspendida or exenta,
  // and a reloaded record is accepted only if it has this same id.
  const id = school.escuela_id;
  // Two levels of null: null means not loaded yet, while { value: null } means the answer came and
  // there is no contact. The billing state below works the same way.
  const [contact, setContact] = useState<{ value: SecurityContact | null } | null>(null);
  const [flags, setFlags] = useState<{ journal: boolean; sensitive: SensitiveData } | null>(null);
  const [fiscal, setFiscal] = useState<{ value: FiscalData | null } | null>(null);
  // Shared by the first load and the administrator search. Each search clears it before asking,
  // which is why loadFailed is kept separately.
  const [error, setError] = useState<string | null>(null);
  // The first load ended without all it reads: what is missing stays missing, not "loading", even
  // once a later search has cleared the error line.
  const [loadFailed, setLoadFailed] = useState(false);
  const [running, setRunningState] = useState(false);
  // A second tap before the buttons are drawn disabled must not start a second change.
  const runningRef = useRef(false);
  // Number of the newest reload. With reloads 1 and 2 under way, an answer to 1 that arrives last
  // finds 2 here and is dropped instead of overwriting newer data.
  const latestReload = useRef(0);
  usePrefetch(ArcoScreen);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      // The reads run in sequence and one failure ends the rest. If the journal read fails, the
      // contact already shown stays, flags remain null so three toggles stay disabled, and the
      // billing data is never requested.
      try {
        const found = await platform.securityContact(id);
        if (!stillShown(mounted)) return;
        setContact({ value: found });
        const journal = await platform.journal(id);
        const sensitive = await platform.sensitiveData(id);
        if (!stillShown(mounted)) return;
        // Both reads are stored together, so the toggles that depend on them become usable only
        // once every flag is known.
        setFlags({ journal, sensitive });
        const data = await platform.fiscalData(id);
        if (stillShown(mounted)) setFiscal({ value: data });
      } catch (failure) {
        // Only AppException carries a message for the screen. Anything else is rethrown and, as
        // nobody awaits this function, surfaces as an unhandled rejection.
        if (!(failure instanceof AppException)) throw failure;
        if (!stillShown(mounted)) return;
        setError(failure.message);
        setLoadFailed(true);
      }
    })();
  }, [platform, id, mounted]);

  /** A fresh copy of the school; a missing school or a failure keeps the one shown. */
  const reloadSchool = useCallback(async () => {
    const mine = ++latestReload.current;
    try {
      // The school is picked out of the full list. If it is no longer there, find gives undefined
      // and the record on screen stays.
      const fresh = (await platform.schools()).find((s) => s.escuela_id === id);
      if (fresh !== undefined && stillShown(mounted) && mine === latestReload.current) setSchool(fresh);
    } catch (failure) {
      // An expected failure is dropped silently, since callers reload only to refresh what is
      // already on screen.
      if (!(failure instanceof AppException)) throw failure;
    }
  }, [platform, id, mounted]);

  // The ref changes at once and is what act checks; the state only redraws the buttons. The ref is
  // also reset after the screen has gone, when the state update is skipped.
  const setRunning = (on: boolean) => {
    runningRef.current = on;
    if (stillShown(mounted)) setRunningState(on);
  };

  // Runs one toggle from tap to result. The switch only prepares texts and callbacks, with nothing
  // sent until a reason is given. The target value is fixed at the tap, so the title, the request
  // and the later state update all agree on it.
  const act = async (action: Action) => {
    if (runningRef.current) return;
    const sensitive = flags?.sensitive ?? { health: false, photos: false };
    const journalOn = flags?.journal ?? false;
    const { nombre } = school;
    let title: string;
    let helper: string;
    let call: (reason: string) => Promise<void>;
    let success: string;
    let after: () => Promise<void> | void;
    // TypeScript accepts the unassigned variables above because every Action has a case that sets
    // them all. A new Action without a case fails to compile where they are used.
    switch (action) {
      case 'suspended': {
        const on = !school.suspendida;
        title = `${on ? 'Suspender' : 'Reactivar'} ${nombre}`;
        helper = on
          ? 'Nadie de la escuela podrá entrar; sus datos se conservan.'
          : 'Queda en el historial de cambios.';
        call = (reason) => platform.setSuspended(id, on, reason);
        success = on ? 'Escuela suspendida.' : 'Escuela reactivada.';
        after = async () => {
          // The change took: show it even if the fresh copy does not arrive.
          setSchool((shown) => shown.with({ suspendida: on }));
          await reloadSchool();
        };
        break;
      }
      case 'journal': {
        const on = !journalOn;
        title = `${on ? 'Encender la bitácora de ' : 'Apagar la bitácora de '}${nombre}`;
        helper = on
          ? 'Las maestras podrán mandar a los papás lo que pasa en el día.'
          : 'Nadie podrá registrar ni ver la bitácora; los registros se conservan.';
        call = (reason) => platform.setJournal(id, on, reason);
        success = on ? 'Bitácora encendida.' : 'Bitácora apagada.';
        // The journal flag is not taken from the school record, so it is updated in place and no
        // reload is needed.
        after = () => {
          setFlags((shown) => (shown === null ? shown : { ...shown, journal: on }));
        };
        break;
      }
      case 'photos':
      case 'health': {
        const photos = action === 'photos';
        const on = photos ? !sensitive.photos : !sensitive.health;
        // The request carries both flags, so the one not being changed must be sent with its
        // current value. With health on and photos off, tapping photos gives { health: true,
        // photos: true }; sending false for health would switch it off as well.
        const pair = photos ? { ...sensitive, photos: on } : { ...sensitive, health: on };
        title = `${on ? 'Encender' : 'Apagar'} ${photos ? 'las fotos de niños' : 'los datos de salud'} de ${nombre}`;
        helper = on
          ? photos
            ? 'Las familias podrán autorizar la foto del niño y las fotos de actividades.'
            : 'Las familias podrán autorizar alergias, notas médicas y registros de salud.'
          : 'Solo se apaga si la escuela no tiene esos datos guardados.';
        // Health comes before photos in this call. Both are booleans, so the compiler would not
        // notice if they were swapped.
        call = (reason) => platform.setSensitiveData(id, pair.health, pair.photos, reason);
        success = on ? 'Encendido.' : 'Apagado.';
        after = () => {
          setFlags((shown) => (shown === null ? shown : { ...shown, sensitive: pair }));
        };
        break;
      }
      case 'exempt': {
        const on = !school.exenta;
        title = `${on ? 'Marcar exenta a ' : 'Quitar la exención a '}${nombre}`;
        helper = on
          ? 'No se le cobrará la suscripción (escuela piloto).'
          : 'Queda en el historial de cambios.';
        call = (reason) => platform.setExempt(id, on, reason);
        success = on ? 'Escuela exenta de pago.' : 'Exención quitada.';
        after = async () => {
          // The local change comes before the reload, so the button label, the status row and the
          // agreement section follow the exemption even if the reload fails.
          setSchool((shown) => shown.with({ exenta: on }));
          await reloadSchool();
        };
        break;
      }
    }
    // Taken before the dialog opens, so the other toggles are blocked while the reason is being
    // typed, not just during the request.
    setRunning(true);
    try {
      const reason = await askReason(ui, title, { helper });
      // A null reason means no change is sent. The finally block still runs on this return and
      // frees the buttons.
      if (reason === null || !stillShown(mounted)) return;
      const done = await runWithFeedback(ui, () => call(reason), { success });
      // The follow-up runs only when the change was reported as done; otherwise the screen keeps
      // the old values. It is awaited, so the buttons stay disabled until any reload has ended.
      if (done && stillShown(mounted)) await after();
    } finally {
      setRunning(false);
    }
  };

  // Any failure to write, whatever its type, ends in the same error toast, and the return keeps
  // the success toast from following it.
  const copyFiscal = async (data: FiscalData) => {
    try {
      await clipboard.write(fiscalText(data));
    } catch {
      if (stillShown(mounted)) ui.toast('No pudimos copiar los datos. Inténtalo de nuevo.', { error: true });
      return;
    }
    if (stillShown(mounted)) ui.toast('Datos de facturación copiados');
  };

  // One opening at a time: a second tap while the link is made would open a second tab.
  const openingCertificate = useRef(false);
  const viewCertificate = async (path: string) => {
    if (openingCertificate.current) return;
    openingCertificate.current = true;
    try {
      // The link is requested first and then opened. A false result from opening gets its own
      // message, while a failed request goes to the catch below.
      const opened = await links.open(await platform.agreements.fileUrl(path));
      if (!opened && stillShown(mounted)) ui.toast('No pudimos abrir la constancia.', { error: true });
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (stillShown(mounted)) ui.toast(failure.message, { error: true });
    } finally {
      openingCertificate.current = false;
    }
  };

  const findAdmin = async () => {
    const email = await ui.openDialog<string>((close) => <ArcoDialog close={close} />, {
      testId: 'arcoDialog',
    });
    // Undefined comes from closing without a value and '' from pressing Buscar on an empty field;
    // neither starts a search.
    if (email === undefined || email === '' || !stillShown(mounted)) return;
    setError(null);
    try {
      const found = await platform.adminByEmail(id, email);
      if (!stillShown(mounted)) return;
      // The search ran but matched nobody in this school. That is an ordinary result, shown in the
      // same error line as a failed request.
      if (found === null) {
        setError('No hay una administradora con ese correo en esta escuela');
        return;
      }
      await nav.push(
        <ArcoScreen schoolId={id} tipo="personal" subjectId={found.id} subjectName={found.name} />,
      );
      // Runs once the push has settled, because the administrators listed here may have changed on
      // the screen that was opened.
      if (stillShown(mounted)) await reloadSchool();
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (stillShown(mounted)) setError(failure.message);
    }
  };

  const flagsLoaded = flags !== null;
  const journalOn = flags?.journal ?? false;
  // Both flags read as off until they load. These defaults only choose the button labels, as the
  // buttons themselves stay disabled until then.
  const sensitive = flags?.sensitive ?? { health: false, photos: false };
  // The creation instant is turned into a date in the device's time zone. An instant of 03:00 UTC
  // on 1 March falls on the last day of February on a device six hours behind UTC.
  const created = formatDate(school.creado_en.toZonedDateTimeISO(Temporal.Now.timeZoneId()));
  // needsFlags is true for the toggles whose current value comes from the flags. Suspension and
  // exemption read the school record, which is there from the first render, so they need not wait.
  const actionButton = (action: Action, label: string, needsFlags: boolean, testId: string) => (
    <IonButton
      fill="outline"
      data-testid={testId}
      disabled={running || (needsFlags && !flagsLoaded)}
      onClick={() => void act(action)}
    >
      {label}
    </IonButton>
  );

  // The billing section tests its states in order: an error, still loading (blank once the load
  // has failed), no billing data, then the rows. The child count reads '12 de 40' with a limit and
  // '12' without one, and the amount is per year only when the cycle is 'anual'. The cast in the
  // copy button is needed because TypeScript does not carry the null check into the click
  // callback. The agreement section exists only for exempt schools, so toggling the exemption adds
  // or removes it.
  return (
    <AdminPage title={school.nombre} testId="schoolDetail">
      <div className="vm-platform-head" style={{ flexWrap: 'wrap' }}>
        <StandingPill school={school} />
        <span
          style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}
          data-testid="schoolIdentity"
        >
          {school.codigo}
          {school.ciudad !== null && ` · ${school.ciudad}`} · alta {created}
        </span>
      </div>

      <SectionTitle text="Suscripción" />
      <Row label="Plan">
        {school.plan ?? 'Sin plan'}
        {school.ciclo !== null && ` · ${school.ciclo}`}
      </Row>
      <Row label="Estado" testId="subscriptionState">
        {subscriptionState(school)}
      </Row>
      {school.monto !== null && (
        <Row label="Monto">
          {formatMxn(school.monto)} IVA incluido, cada {school.ciclo === 'anual' ? 'año' : 'mes'}
        </Row>
      )}
      <Row label="Tarjeta">{school.tiene_tarjeta ? 'Registrada en Mercado Pago' : 'Sin tarjeta'}</Row>
      {school.fin_prueba !== null && (
        <Row label="Fin de la prueba">{formatDate(SchoolTime.of(school.fin_prueba))}</Row>
      )}
      <Row label="Niños activos">
        {school.ninos_activos}
        {school.max_ninos !== null && ` de ${String(school.max_ninos)}`}
      </Row>
      <div style={{ height: 8 }} />
      <PaymentLines school={school} />

      <SectionTitle text="Pagos" />
      <ChargesView schoolId={id} />

      <SectionTitle text="Datos de facturación" />
      {error !== null ? (
        <ErrorText message={error} testId="detailError" />
      ) : fiscal === null ? (
        loadFailed ? null : (
          <Progress />
        )
      ) : fiscal.value === null ? (
        <div style={textStyleCss('bodyMedium')} data-testid="noFiscalData">
          No pide factura: se factura a público en general.
        </div>
      ) : (
        <>
          <Row label="RFC">{fiscal.value.rfc}</Row>
          <Row label="Razón social">{fiscal.value.razon_social}</Row>
          <Row label="Régimen fiscal">{satLabel(taxRegimes, fiscal.value.regimen_fiscal)}</Row>
          <Row label="Código postal">{fiscal.value.codigo_postal}</Row>
          <Row label="Uso del CFDI">{satLabel(cfdiUses, fiscal.value.uso_cfdi)}</Row>
          <Row label="Correo">{fiscal.value.correo}</Row>
          <Row label="Constancia">
            {fiscal.value.constancia_path === null
              ? 'Falta: pidió factura antes de que se pidiera la constancia'
              : 'Revísala contra estos datos antes de timbrar'}
          </Row>
          <div className="vm-platform-actions" style={{ marginBottom: 0 }}>
            <IonButton
              fill="clear"
              data-testid="copyFiscal"
              onClick={() => void copyFiscal(fiscal.value as FiscalData)}
            >
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              Copiar datos
            </IonButton>
            {fiscal.value.constancia_path !== null && (
              <IonButton
                fill="clear"
                data-testid="viewTaxCertificate"
                onClick={() => void viewCertificate(fiscal.value?.constancia_path ?? '')}
              >
                <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                Ver constancia
              </IonButton>
            )}
          </div>
        </>
      )}

      <SectionTitle text="Administradoras" />
      {school.administradoras.length === 0 ? (
        <div style={textStyleCss('bodyMedium')}>Sin administradoras activas</div>
      ) : (
        school.administradoras.map((admin, i) => (
          <div key={i} style={{ ...textStyleCss('bodyMedium'), userSelect: 'text' }} data-testid="adminLine">
            {admin}
          </div>
        ))
      )}
      <div>
        <IonButton fill="clear" data-testid="arcoAdmin" onClick={() => void findAdmin()}>
          <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
          Exportar o borrar los datos de una administradora (ARCO)
        </IonButton>
      </div>

      <SectionTitle text="Contacto para avisos de seguridad" />
      {contact === null ? (
        error === null && !loadFailed ? (
          <Progress />
        ) : (
          <div style={textStyleCss('bodyMedium')} data-testid="noSecurityContact">
            Falta. En un incidente se avisa a las administradoras por correo.
          </div>
        )
      ) : contact.value === null ? (
        <div style={textStyleCss('bodyMedium')} data-testid="noSecurityContact">
          Falta. En un incidente se avisa a las administradoras por correo.
        </div>
      ) : (
        <>
          <Row label="Nombre">
            {contact.value.name}
            {contact.value.position !== null && ` · ${contact.value.position}`}
          </Row>
          <Row label="Teléfono">{contact.value.phone}</Row>
          <Row label="Correo">{contact.value.email}</Row>
        </>
      )}

      {school.exenta && (
        <>
          <SectionTitle text="Convenio de piloto" />
          <AgreementReview escuelaId={id} />
        </>
      )}

      <SectionTitle text="Acciones" />
      <div className="vm-platform-actions">
        {actionButton('suspended', school.suspendida ? 'Reactivar' : 'Suspender', false, 'toggleSuspended')}
        {actionButton('journal', journalOn ? 'Apagar bitácora' : 'Encender bitácora', true, 'toggleJournal')}
        {actionButton(
          'photos',
          sensitive.photos ? 'Apagar fotos de niños' : 'Encender fotos de niños',
          true,
          'togglePhotos',
        )}
        {actionButton(
          'health',
          sensitive.health ? 'Apagar datos de salud' : 'Encender datos de salud',
          true,
          'toggleHealth',
        )}
        {actionButton('exempt', school.exenta ? 'Quitar exención' : 'Marcar exenta', false, 'toggleExempt')}
      </div>
    </AdminPage>
  );
}
