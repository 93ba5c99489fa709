import { useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { hourglassOutline } from 'ionicons/icons';
import type { Membership, SchoolBrand } from './access_api.ts';
import { useStep } from './mounted.ts';
import { schoolColorsReady } from '../brand.ts';
import './access.css';
import { lazyScreen } from '../app/lazy_screen.tsx';
import { useNav, type Nav } from '../app/navigator.tsx';
import { DialogFrame, openDialog } from '../app/overlays.tsx';
import { StartScreen } from '../app/velmorita_app.tsx';
import { BrandedPage } from '../design/branded_page.tsx';
import { TextField } from '../design/text_field.tsx';
import { BusyButton, EmptyState, ErrorText } from '../design/widgets.tsx';
import { AppException, CONNECTION_TEXT } from '../errors.ts';
import { ScanStore } from '../scan/scan_store.ts';
import { useServices, type Services } from '../services.tsx';
import { textStyleCss } from '../theme.ts';

const HomeScreen = lazyScreen(() => import('../home/home_screen.tsx'), 'HomeScreen');

const ROLE_ORDER = ['admin', 'maestra', 'tutor'];

function roleRank(role: string): number {
  return ROLE_ORDER.indexOf(role);
}

/**
 * The membership to open for a school code: that school's, else any, the highest role first. When
 * the code matches none, `memberships` itself is put in role order, since the home keeps that list.
 */
export function pickMembership(memberships: Membership[], code: string | null): Membership {
  const byRole = (a: Membership, b: Membership) => roleRank(a.role) - roleRank(b.role);
  let candidates = memberships.filter((m) => m.brand.code === code);
  if (candidates.length === 0) {
    memberships.sort(byRole);
    candidates = memberships;
  } else {
    candidates.sort(byRole);
  }
  const first = candidates[0];
  if (first === undefined) throw new Error('pickMembership() sin membresías');
  return first;
}

/**
 * Enters a school: remembers its code, asks the backend where the user stands there and makes the
 * home, the pending page or the request page the only page. Failures reach the caller untouched and
 * leave the pages as they were. `shown` tells whether the calling screen is still up once the
 * backend has answered: when the person has left it meanwhile (signed out, say), the answer is dropped.
 */
export async function enterSchool(
  services: Pick<Services, 'access' | 'prefs'>,
  nav: Nav,
  brand: SchoolBrand,
  shown: () => boolean = () => true,
) {
  services.prefs.lastCode = brand.code;
  void HomeScreen.prefetch();
  // The school's pages open in its colours, not in the product's for a moment.
  const colors = schoolColorsReady(brand);
  const state = await services.access.myAccess(brand.code);
  let page: ReactNode;
  switch (state) {
    case 'member': {
      const memberships = await services.access.mySchools();
      // The backend just said "member"; a list without any membership is an answer we cannot use.
      if (memberships.length === 0) throw new AppException(CONNECTION_TEXT);
      const current = pickMembership(memberships, brand.code);
      page = <HomeScreen memberships={memberships} current={current} />;
      break;
    }
    case 'pending':
      page = <PendingScreen brand={brand} />;
      break;
    case 'rejected':
      page = <RequestAccessScreen brand={brand} rejected />;
      break;
    case 'none':
      page = <RequestAccessScreen brand={brand} rejected={false} />;
      break;
  }
  await colors;
  if (shown()) nav.resetTo(page);
}

/** `kept`: the session ended by itself, so the scans stay on the phone for the same account. */
function unsentText(count: number, kept: boolean): string {
  if (kept) {
    return count === 1
      ? 'Un escaneo guardado sin conexión todavía no llega al servidor. Tu sesión venció: el escaneo se queda en el teléfono y se envía cuando vuelvas a entrar con tu cuenta y abras el escáner.'
      : `${count} escaneos guardados sin conexión todavía no llegan al servidor. Tu sesión venció: los escaneos se quedan en el teléfono y se envían cuando vuelvas a entrar con tu cuenta y abras el escáner.`;
  }
  return count === 1
    ? 'Un escaneo guardado sin conexión todavía no llega al servidor. Si cierras sesión se pierde. Conéctate y abre el escáner para enviarlo.'
    : `${count} escaneos guardados sin conexión todavía no llegan al servidor. Si cierras sesión se pierden. Conéctate y abre el escáner para enviarlos.`;
}

function askSignOutAnyway(count: number, kept: boolean): Promise<boolean | undefined> {
  return openDialog<boolean>(
    (close) => (
      <DialogFrame
        title="Hay escaneos sin enviar"
        actions={
          <>
            <IonButton
              fill="clear"
              onClick={() => {
                close(false);
              }}
            >
              Cancelar
            </IonButton>
            <IonButton
              fill="clear"
              data-testid="signOutAnyway"
              onClick={() => {
                close(true);
              }}
            >
              Cerrar sesión
            </IonButton>
          </>
        }
      >
        <p style={textStyleCss('bodyMedium')}>{unsentText(count, kept)}</p>
      </DialogFrame>
    ),
    { testId: 'unsentScansDialog' },
  );
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Signs out and returns to the start. Once the user has said yes, the phone forgets the session,
 * the unsent scans and the offline badge indexes, and shows the start, whatever the network says:
 * telling the server is the only step that may fail, and it must not leave a home without a session.
 * A session that already ended by itself (its renewal refused) is no choice to drop the scans: they
 * stay for the same account to send once it signs in again.
 */
export async function signOutToStart(services: Services, nav: Nav): Promise<void> {
  const scans = new ScanStore(services.prefs);
  const account = services.scan.account;
  const unsent = scans.queue(undefined, account).length;
  const ended = unsent > 0 && (await services.scan.sessionEnded());
  if (unsent > 0 && (await askSignOutAnyway(unsent, ended)) !== true) return;
  try {
    await services.push.unregister();
  } catch (error) {
    console.debug(`No se quitó el push: ${errorName(error)}`);
  }
  try {
    await services.access.signOut();
  } catch (error) {
    console.debug(`No se cerró la sesión: ${errorName(error)}`);
  }
  if (ended) scans.clearIndexes();
  else scans.clear(account);
  services.prefs.keepFirstAccess(null);
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  nav.resetTo(<StartScreen />);
}

/** For a signed-in person who is not yet in the school: asks it for access. */
export function RequestAccessScreen(props: { brand: SchoolBrand; rejected: boolean }) {
  const { brand } = props;
  const services = useServices();
  const nav = useNav();
  const { busy, error, setError, mounted, run } = useStep();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [child, setChild] = useState('');

  const send = async () => {
    const trimmedName = name.trim();
    const trimmedChild = child.trim();
    if (trimmedName.length < 2 || trimmedChild.length < 2) {
      setError('Escribe tu nombre y el de tu hijo o hija.');
      return;
    }
    await run(async () => {
      await services.access.requestAccess(brand.code, trimmedName, phone.trim(), trimmedChild);
      if (mounted.current) nav.replace(<PendingScreen brand={brand} />);
    });
  };

  return (
    <BrandedPage
      brand={brand}
      actions={
        <IonButton
          fill="clear"
          data-testid="requestSignOut"
          onClick={() => void signOutToStart(services, nav)}
        >
          Salir
        </IonButton>
      }
    >
      <h1 style={textStyleCss('headlineSmall')}>Pide acceso</h1>
      <p className="vm-muted" style={textStyleCss('bodyMedium')}>
        {props.rejected
          ? 'Tu escuela no aprobó tu solicitud anterior. Si crees que es un error, revisa tus datos y vuelve a enviarla.'
          : 'Tu correo todavía no está ligado a esta escuela. Envía tus datos y la escuela te dará acceso.'}
      </p>
      <div className="vm-access-fields">
        <TextField
          testId="requestName"
          label="Tu nombre"
          autocapitalize="words"
          autocomplete="name"
          value={name}
          onChange={setName}
        />
        <TextField
          testId="requestPhone"
          label="Tu teléfono (opcional)"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          value={phone}
          onChange={setPhone}
        />
        <TextField
          testId="requestChild"
          label="Nombre de tu hijo o hija"
          autocapitalize="words"
          value={child}
          onChange={setChild}
        />
      </div>
      <ErrorText message={error} />
      <div className="vm-access-actions">
        <BusyButton label="Enviar solicitud" busy={busy} onPressed={() => void send()} testId="requestSend" />
      </div>
    </BrandedPage>
  );
}

/** While the school has not answered the person's request. */
export function PendingScreen(props: { brand: SchoolBrand }) {
  const { brand } = props;
  const services = useServices();
  const nav = useNav();
  const { busy, error, mounted, run } = useStep();

  const checkAgain = () => run(() => enterSchool(services, nav, brand, () => mounted.current));

  return (
    <BrandedPage brand={brand}>
      <EmptyState
        icon={hourglassOutline}
        title="Tu escuela está revisando tu solicitud"
        testId="pendingState"
      />
      <p className="vm-muted" style={{ ...textStyleCss('bodyMedium'), textAlign: 'center' }}>
        Cuando {brand.name} la apruebe podrás ver a tu hijo o hija aquí.
      </p>
      <ErrorText message={error} />
      <div className="vm-access-actions">
        <BusyButton
          label="Revisar de nuevo"
          busy={busy}
          onPressed={() => void checkAgain()}
          testId="pendingCheck"
        />
        <IonButton fill="clear" expand="block" onClick={() => void signOutToStart(services, nav)}>
          Cerrar sesión
        </IonButton>
      </div>
    </BrandedPage>
  );
}
