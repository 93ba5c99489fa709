import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import type { SchoolBrand } from './access_api.ts';
import { enterSchool } from './enter_school.tsx';
import type { FirstAccessProgress } from './local_prefs.ts';
import { useStep } from './mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { config } from '../config.ts';
import { BrandedPage } from '../design/branded_page.tsx';
import { PasswordField } from '../design/password_field.tsx';
import { TextField } from '../design/text_field.tsx';
import { BusyButton, ErrorText, OtpField } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { isStrongPassword, PasswordChecklist } from '../registration/password_rules.tsx';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import './access.css';

type Step = 'email' | 'code' | 'password';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const RESEND_SECONDS = 60;

/** Seconds still to wait before another code, for a code sent at `sentAt` (ms since the epoch). */
function secondsLeftSince(sentAt: number): number {
  const elapsed = Math.floor((Date.now() - sentAt) / 1000);
  return Math.min(RESEND_SECONDS, Math.max(0, RESEND_SECONDS - elapsed));
}

/**
 * First access, or a forgotten password: a code e-mailed to the person signs them in, and they set
 * the password for later sign-ins before entering the school. The step, the address and when the
 * code went out are kept in the preferences until the flow ends, so that `resume` reopens it after
 * the phone ended the app.
 */
export function AccessCodeScreen(props: {
  brand: SchoolBrand;
  email: string;
  resume?: Pick<FirstAccessProgress, 'step' | 'codeSentAt'>;
}) {
  const { brand, resume } = props;
  const services = useServices();
  const nav = useNav();
  const { busy, error, setError, mounted, run } = useStep();
  const [step, setStep] = useState<Step>(resume?.step ?? 'email');
  const [email, setEmail] = useState(props.email);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(() => (resume ? secondsLeftSince(resume.codeSentAt) : 0));
  const countdown = useRef<{ timer: ReturnType<typeof setInterval> | undefined; left: number }>({
    timer: undefined,
    left: 0,
  });
  // When the code last went out: kept with the step, so that a restart resumes the countdown.
  const codeSentAt = useRef(resume?.codeSentAt ?? 0);
  // The password the service took: a retry after a failed entry only enters.
  const savedPassword = useRef<string | null>(null);

  const remember = (next: 'code' | 'password') => {
    services.prefs.keepFirstAccess({
      step: next,
      email: email.trim().toLowerCase(),
      codeSentAt: codeSentAt.current,
      school: brand,
    });
  };

  /** Counts down from `seconds`, one a second; the shown number must already read `seconds`. */
  const runCountdown = (seconds: number) => {
    const current = countdown.current;
    clearInterval(current.timer);
    current.timer = undefined;
    current.left = seconds;
    if (seconds <= 0) return;
    current.timer = setInterval(() => {
      if (current.left <= 1) {
        clearInterval(current.timer);
        current.timer = undefined;
      }
      current.left -= 1;
      if (mounted.current) setSecondsLeft(current.left);
    }, 1000);
  };

  // Reopened on the code step, the countdown goes on from where it was.
  useEffect(() => {
    const current = countdown.current;
    if (resume?.step === 'code') runCountdown(secondsLeftSince(resume.codeSentAt));
    return () => {
      clearInterval(current.timer);
      current.timer = undefined;
    };
    // Only the countdown of the first showing depends on `resume`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const restartCountdown = () => {
    setSecondsLeft(RESEND_SECONDS);
    runCountdown(RESEND_SECONDS);
  };

  const address = () => email.trim().toLowerCase();

  const sendCode = () =>
    run(async () => {
      const to = address();
      if (!EMAIL_PATTERN.test(to)) throw new AppException('Escribe un correo válido.');
      await services.access.sendAccessCode(to);
      codeSentAt.current = Date.now();
      if (!mounted.current) return;
      remember('code');
      restartCountdown();
      setCode('');
      setStep('code');
    });

  const verify = () =>
    run(async () => {
      if (code.length !== 6) throw new AppException('Escribe los 6 dígitos del código.');
      await services.access.verifyAccessCode(code, address());
      // Signed in from here on: a restart must bring back the password step, not the home.
      remember('password');
      if (mounted.current) setStep('password');
    });

  const savePassword = () =>
    run(async () => {
      if (!isStrongPassword(password))
        throw new AppException('La contraseña no cumple todos los requisitos.');
      if (savedPassword.current !== password) {
        await services.access.setPassword(password);
        savedPassword.current = password;
        // The person now has a password and a session: an ordinary start takes them in.
        services.prefs.keepFirstAccess(null);
      }
      if (mounted.current) await enterSchool(services, nav, brand, () => mounted.current);
    });

  let column;
  switch (step) {
    case 'email':
      column = (
        <>
          <h1 style={textStyleCss('headlineSmall')}>Entrar por primera vez</h1>
          <p className="vm-muted" style={textStyleCss('bodyMedium')}>
            Te enviaremos un código a tu correo para entrar y crear tu contraseña. También sirve si la
            olvidaste.
          </p>
          <TextField
            testId="accessEmail"
            label="Correo"
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="send"
            value={email}
            onChange={setEmail}
            onEnter={() => {
              if (!busy) void sendCode();
            }}
          />
          <ErrorText message={error} />
          <div className="vm-access-actions">
            <BusyButton
              label="Enviar código"
              busy={busy}
              onPressed={() => void sendCode()}
              testId="sendCode"
            />
          </div>
        </>
      );
      break;
    case 'code':
      column = (
        <>
          <h1 style={textStyleCss('headlineSmall')}>Revisa tu correo</h1>
          <p className="vm-muted" style={textStyleCss('bodyMedium')}>
            Escribe el código de 6 dígitos que enviamos a <b>{address()}</b>. Vence en 15 minutos. Si no lo
            ves, revisa tu carpeta de correo no deseado y agrega a {config.codeSenderEmail} a tus contactos.
          </p>
          <OtpField
            value={code}
            onChange={setCode}
            fieldKey="accessCode"
            onCompleted={busy ? null : () => void verify()}
          />
          <ErrorText message={error} />
          <div className="vm-access-actions">
            <BusyButton label="Verificar" busy={busy} onPressed={() => void verify()} testId="verifyCode" />
            <IonButton
              fill="clear"
              expand="block"
              data-testid="resendCode"
              disabled={secondsLeft > 0 || busy}
              onClick={() => void sendCode()}
            >
              {secondsLeft > 0 ? `Reenviar código en ${secondsLeft} s` : 'Reenviar código'}
            </IonButton>
            <IonButton
              fill="clear"
              expand="block"
              data-testid="changeEmail"
              disabled={busy}
              onClick={() => {
                services.prefs.keepFirstAccess(null);
                setError(null);
                setStep('email');
              }}
            >
              Cambiar correo
            </IonButton>
          </div>
        </>
      );
      break;
    case 'password':
      column = (
        <>
          <h1 style={textStyleCss('headlineSmall')}>Crea tu contraseña</h1>
          <p className="vm-muted" style={textStyleCss('bodyMedium')}>
            La usarás para entrar las siguientes veces.
          </p>
          <PasswordField
            fieldKey="newPassword"
            label="Contraseña nueva"
            autoComplete="new-password"
            value={password}
            onChange={setPassword}
            onSubmitted={() => {
              if (!busy) void savePassword();
            }}
          />
          <PasswordChecklist password={password} />
          <ErrorText message={error} />
          <div className="vm-access-actions">
            <BusyButton
              label="Guardar y entrar"
              busy={busy}
              onPressed={() => void savePassword()}
              testId="savePassword"
            />
          </div>
        </>
      );
      break;
  }

  return (
    <BrandedPage brand={brand}>
      <div className="vm-access-step" key={step} data-testid={`accessStep-${step}`}>
        {column}
      </div>
    </BrandedPage>
  );
}
