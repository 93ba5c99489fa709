/*
 * Draws the welcome page and leads to one of two screens, each pushed on the navigator. Signing in
 * first stores the choice 'login' in the shared preferences and then opens the code screen.
 * Signing a school up leaves that preference alone and hands the registration service to the
 * wizard as a prop.
 */
import { IonButton } from '@ionic/react';
import type { SharedLocalPrefs } from './access/local_prefs.ts';
import { lazyScreen, usePrefetch } from './app/lazy_screen.tsx';
import { useNav } from './app/navigator.tsx';
import { useStore } from './app/store.ts';
import { versionLabel } from './brand.ts';
import { VelmoritaLogo } from './design/branded_page.tsx';
import { useServices } from './services.tsx';
import { textStyleCss } from './theme.ts';
import './access/access.css';

/**
 * The second argument names the export to take from the module, so renaming the component there
 * means changing this text too.
 */
const CodeScreen = lazyScreen(() => import('./access/code_screen.tsx'), 'CodeScreen');
const RegistrationScreen = lazyScreen(
  () => import('./registration/registration_screen.tsx'),
  'RegistrationScreen',
);

/**
 * Writes to the preferences object that the services hand out, so the choice is visible to whoever
 * else holds that same object, not just to this screen.
 */
function rememberSignInChoice(prefs: SharedLocalPrefs): void {
  prefs.choice = 'login';
}

/** The first screen of someone without a session: sign in, or sign a school up. */
export function WelcomeScreen() {
  const services = useServices();
  const nav = useNav();
  usePrefetch(CodeScreen, RegistrationScreen);
  const label = useStore(versionLabel);

  return (
    <div className="vm-welcome" data-testid="welcomeScreen">
      <div className="vm-welcome-column">
        <div className="vm-welcome-space" />
        <VelmoritaLogo height={76} />
        <p className="vm-muted" style={{ ...textStyleCss('bodyLarge'), textAlign: 'center' }}>
          Entradas, salidas y avisos de tu guardería, claros para todos.
        </p>
        <div className="vm-welcome-space" />
        <IonButton
          expand="block"
          data-testid="loginButton"
          onClick={() => {
            // Stored before the push, so the choice is already in place when the code screen first
            // renders.
            rememberSignInChoice(services.prefs);
            // The promise from push is dropped on purpose: nothing here has to happen after the
            // code screen closes.
            void nav.push(<CodeScreen />);
          }}
        >
          Iniciar sesión
        </IonButton>
        <p className="vm-muted" style={{ ...textStyleCss('bodyMedium'), textAlign: 'center' }}>
          ¿Diriges una guardería? Regístrala en tres pasos, con 30 días de prueba.
        </p>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="registerButton"
          onClick={() => {
            // The wizard's code loads with this press, not with the welcome screen.
            void nav.push(<RegistrationScreen api={services.registration} />);
          }}
        >
          Registrar mi escuela
        </IonButton>
        {label !== '' && (
          <p
            className="vm-muted"
            data-testid="versionLabel"
            style={{ ...textStyleCss('labelSmall'), textAlign: 'center' }}
          >
            {label}
          </p>
        )}
      </div>
    </div>
  );
}
