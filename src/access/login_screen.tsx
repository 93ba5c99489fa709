/*
 * Signs a person in with e-mail and password and then enters the school whose brand it was given,
 * or pushes the access code screen for someone without a password. Both form submission and the
 * button lead to `signIn`, which checks the fields and hands the backend work to `run` from
 * `useStep`. That hook owns the busy flag and the error text shown under the fields.
 */
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import type { SchoolBrand } from './access_api.ts';
import { enterSchool } from './enter_school.tsx';
import { useStep } from './mounted.ts';
import { lazyScreen, usePrefetch } from '../app/lazy_screen.tsx';
import { useNav } from '../app/navigator.tsx';
import { BrandedPage } from '../design/branded_page.tsx';
import { PasswordField } from '../design/password_field.tsx';
import { TextField } from '../design/text_field.tsx';
import { BusyButton, ErrorText } from '../design/widgets.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import './access.css';

const AccessCodeScreen = lazyScreen(() => import('./access_code_screen.tsx'), 'AccessCodeScreen');

/** E-mail and password, in the school's colours; ends by entering the school. */
export function LoginScreen(props: { brand: SchoolBrand }) {
  const { brand } = props;
  const services = useServices();
  const nav = useNav();
  usePrefetch(AccessCodeScreen);
  const { busy, error, setError, mounted, run } = useStep();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const signIn = async () => {
    const address = email.trim().toLowerCase();
    // Returns before `run`, so the screen never turns busy and no request goes out; the message
    // stays until the next run clears it.
    if (address === '' || password === '') {
      setError('Escribe tu correo y tu contraseña.');
      return;
    }
    await run(async () => {
      await services.access.signIn(address, password);
      // Signed in with a password: a first access left halfway is over.
      services.prefs.keepFirstAccess(null);
      // The person may have left while the sign-in was on its way; then the school is not entered,
      // though the halfway first access has been cleared. The function passed last lets
      // `enterSchool` ask again later instead of relying on this one answer.
      if (mounted.current) await enterSchool(services, nav, brand, () => mounted.current);
    });
  };

  return (
    <BrandedPage brand={brand}>
      <h1 style={textStyleCss('headlineSmall')}>Inicia sesión</h1>
      <form
        className="vm-access-fields"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed state.
          event.preventDefault();
          if (!busy) void signIn();
        }}
      >
        <TextField
          testId="loginEmail"
          label="Correo"
          type="email"
          inputmode="email"
          autocomplete="email"
          value={email}
          onChange={setEmail}
        />
        <PasswordField
          fieldKey="loginPassword"
          label="Contraseña"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          onSubmitted={() => {
            // Same guard as the form's, so submitting again from the field during a sign-in does
            // not start a second one.
            if (!busy) void signIn();
          }}
        />
      </form>
      <ErrorText message={error} />
      <div className="vm-access-actions">
        <BusyButton label="Entrar" busy={busy} onPressed={() => void signIn()} testId="signInButton" />
        <IonButton
          expand="block"
          fill="outline"
          data-testid="firstAccessButton"
          disabled={busy}
          onClick={() => {
            void nav.push(<AccessCodeScreen brand={brand} email={email.trim().toLowerCase()} />);
          }}
        >
          Es mi primera vez u olvidé mi contraseña
        </IonButton>
      </div>
    </BrandedPage>
  );
}
