import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import type { SchoolBrand } from './access_api.ts';
import { enterSchool } from './enter_school.tsx';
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

/**
 * First access, or a forgotten password: a code e-mailed to the person signs them in, and they set
 * the password for later sign-ins before entering the school.
 */
export function AccessCodeScreen(props: { brand: SchoolBrand; email: string }) {
  const { brand } = props;
  const services = useServices();
  const nav = useNav();
  const { busy, error, setError, mounted, run } = useStep();
  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState(props.email);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(0);
  const countdown = useRef<{ timer: ReturnType<typeof setInterval> | undefined; left: number }>({
    timer: undefined,
    left: 0,
  });

  useEffect(() => {
    const current = countdown.current;
    return () => {
      clearInterval(current.timer);
      current.timer = undefined;
    };
  }, []);

  const restartCountdown = () => {
    const current = countdown.current;
    clearInterval(current.timer);
    current.left = RESEND_SECONDS;
    setSecondsLeft(RESEND_SECONDS);
    current.timer = setInterval(() => {
      if (current.left <= 1) {
        clearInterval(current.timer);
        current.timer = undefined;
      }
      current.left -= 1;
      if (mounted.current) setSecondsLeft(current.left);
    }, 1000);
  };

  const address = () => email.trim().toLowerCase();

  const sendCode = () =>
    run(async () => {
      const to = address();
      if (!EMAIL_PATTERN.test(to)) throw new AppException('Escribe un correo válido.');
      await services.access.sendAccessCode(to);
      if (!mounted.current) return;
      restartCountdown();
      setCode('');
      setStep('code');
    });

  const verify = () =>
    run(async () => {
      if (code.length !== 6) throw new AppException('Escribe los 6 dígitos del código.');
      await services.access.verifyAccessCode(code, address());
      if (mounted.current) setStep('password');
    });

  const savePassword = () =>
    run(async () => {
      if (!isStrongPassword(password))
        throw new AppException('La contraseña no cumple todos los requisitos.');
      await services.access.setPassword(password);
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
