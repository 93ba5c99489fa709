/*
 * Shows a newly registered school its code and offers four actions on it: copy it, send it by
 * WhatsApp, share a PDF poster, or enter the school. Each button starts an async action wrapped in
 * `exclusive`, which keeps the names of the running actions in one set held by a ref, so a repeat
 * of the same action is dropped while different ones may overlap. After waiting, an action checks
 * that the screen is still mounted before it shows a message. The invitation text and the poster's
 * file name come from plain functions that can be used without rendering the screen.
 */
import { useRef } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { chatbubbleOutline, checkmarkCircle, copyOutline, documentOutline } from 'ionicons/icons';
import { enterSchool } from '../access/enter_school.tsx';
import { useMounted } from '../access/mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { showToast } from '../app/overlays.tsx';
import { config } from '../config.ts';
import { clipboard } from '../device/clipboard.ts';
import { links } from '../device/links.ts';
import { fileSharer } from '../device/share.ts';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { RegisteredSchool } from './registration_api.ts';
import './registration.css';

/** The invitation the school sends families, as the WhatsApp link carries it. */
export function whatsappInvitation(school: RegisteredSchool): string {
  const text =
    `Ya puedes consultar la entrada y salida de tu hijo en ${school.name} con la app Velmorita. ` +
    `Descárgala en ${config.downloadUrl} y escribe el código de la escuela: ${school.codigo}`;
  // Set through URL so that a name with "&", "#" or "?" stays inside the text.
  const link = new URL(config.whatsappUrl);
  // The value is encoded here: "Sol & Luna" travels as "Sol+%26+Luna", so the "&" does not start a
  // new parameter. `set` also replaces a text parameter the configured address may already carry.
  link.searchParams.set('text', text);
  return link.href;
}

/** The poster's file name; only the code's letters and digits reach it. */
export function posterFileName(code: string): string {
  // For example "AB-12 3" gives "cartel-AB123.pdf"; slashes, dots and accented letters are dropped
  // as well.
  return `cartel-${code.replace(/[^A-Za-z0-9]/g, '')}.pdf`;
}

/** Runs `action` unless the one of that name is still running. */
async function exclusive(running: Set<string>, name: string, action: () => Promise<void>): Promise<void> {
  // The check and the add run without an await between them, so two quick taps cannot both pass. A
  // refused call returns at once and does not wait for the run in progress.
  if (running.has(name)) return;
  running.add(name);
  try {
    await action();
  } finally {
    // The name is freed after a failure too, or that button would do nothing for as long as the
    // screen stays mounted. The error itself still reaches the caller.
    running.delete(name);
  }
}

/** The school just registered: its code to share, a poster to print, and the way into it. */
export function SchoolCodeScreen(props: { school: RegisteredSchool }) {
  const { school } = props;
  const services = useServices();
  const nav = useNav();
  const mounted = useMounted();
  // One run of each action at a time: a second tap while one runs does nothing.
  const running = useRef(new Set<string>());

  const copy = () =>
    exclusive(running.current, 'copy', async () => {
      try {
        await clipboard.write(school.codigo);
      } catch (error) {
        // Only the error's name is logged, not its message. The return keeps the success message
        // below from showing.
        console.debug(`No se copió el código: ${error instanceof Error ? error.name : typeof error}`);
        return;
      }
      // The write may end after the user has left the screen, and then no message is shown.
      if (mounted.current) showToast('Código copiado');
    });

  const whatsapp = () =>
    exclusive(running.current, 'whatsapp', async () => {
      const opened = await links.open(whatsappInvitation(school));
      // A failed opening is read from the result. Nothing is caught here, so a rejection would
      // pass on through `exclusive`.
      if (!opened && mounted.current) showToast('No pudimos abrir WhatsApp', { error: true });
    });

  const poster = () =>
    exclusive(running.current, 'poster', async () => {
      try {
        // The PDF code is loaded on tap, not with the screen. The import sits inside the try, so a
        // module that fails to load ends in the same message as a failed build or share.
        const { buildPosterPdf } = await import('./poster_pdf.ts');
        const bytes = await buildPosterPdf(school.codigo, school.name);
        await fileSharer.shareFile(bytes, posterFileName(school.codigo), 'application/pdf');
      } catch (error) {
        console.debug(`No se preparó el cartel: ${error instanceof Error ? error.name : typeof error}`);
        if (mounted.current) showToast('No pudimos preparar el cartel. Inténtalo de nuevo.', { error: true });
      }
    });

  const enter = () =>
    exclusive(running.current, 'enter', async () => {
      try {
        // The last argument is a function so that the mounted state is read when it is called; a
        // plain boolean would keep the answer from the moment of the tap.
        await enterSchool(
          services,
          nav,
          { code: school.codigo, name: school.name, logoPath: null, colorName: null },
          () => mounted.current,
        );
      } catch (error) {
        // An AppException's message is shown to the user as it is. Other errors are thrown on and
        // surface as an unhandled rejection, since the button discards the promise.
        if (!(error instanceof AppException)) throw error;
        if (mounted.current) showToast(error.message, { error: true });
      }
    });

  return (
    <IonPage data-testid="schoolCodeScreen">
      <div className="vm-signup-body" style={{ paddingTop: 'var(--ion-safe-area-top, 0px)' }}>
        <div className="vm-signup-column" style={{ padding: 24, textAlign: 'center' }}>
          <IonIcon
            icon={checkmarkCircle}
            aria-hidden="true"
            style={{ fontSize: 64, color: 'var(--zuvi-primary)', alignSelf: 'center' }}
          />
          <h1 style={{ ...textStyleCss('headlineSmall'), margin: 0, overflowWrap: 'anywhere' }}>
            ¡{school.name} está lista!
          </h1>
          <div className="vm-code-box">
            <div style={textStyleCss('labelLarge')}>Código de tu escuela</div>
            <div
              className="vm-code-text"
              data-testid="schoolCode"
              style={{ ...textStyleCss('displaySmall'), marginTop: 8, fontWeight: 800, letterSpacing: 4 }}
            >
              {school.codigo}
            </div>
          </div>
          <p style={{ ...textStyleCss('bodySmall'), margin: 0 }}>
            El código solo sirve para encontrar la escuela: los papás entran con el correo que tú registres.
          </p>
          <IonButton expand="block" data-testid="copyCode" onClick={() => void copy()}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Copiar código
          </IonButton>
          <IonButton expand="block" fill="outline" data-testid="sendWhatsapp" onClick={() => void whatsapp()}>
            <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
            Mandar por WhatsApp
          </IonButton>
          <IonButton expand="block" fill="outline" data-testid="downloadPoster" onClick={() => void poster()}>
            <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
            Descargar cartel para imprimir
          </IonButton>
          <IonButton
            expand="block"
            data-testid="goToSchool"
            style={{
              height: 52,
              '--background': 'var(--zuvi-primary-container)',
              '--color': 'var(--zuvi-on-primary-container)',
            }}
            onClick={() => void enter()}
          >
            Ir a mi escuela
          </IonButton>
        </div>
      </div>
    </IonPage>
  );
}
