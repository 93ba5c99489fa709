/*
 * Asks for the six-digit code sent by e-mail and hands it to the parent, which does the verifying
 * and the resending through callbacks. Verifying and resending share one lock kept in a ref, so
 * neither starts while the other runs; `busy` is the rendered side of a verification and disables
 * the buttons. The countdown starts on mount and again after each successful resend, and holds the
 * resend button back until it reaches 0.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { useMounted } from '../access/mounted.ts';
import { config } from '../config.ts';
import { useCountdown } from '../design/countdown.ts';
import { BusyButton, ErrorText, OtpField } from '../design/widgets.tsx';
import { textStyleCss } from '../theme.ts';

const RESEND_SECONDS = 60;

/** The third step: the e-mailed code, a new code after the countdown, or back to change the e-mail. */
export function VerifyStep(props: {
  email: string;
  /**
   * Resolves to null on success, or to the message to show under the field. `onResend` follows the
   * same rule.
   */
  onVerify: (code: string) => Promise<string | null>;
  onResend: () => Promise<string | null>;
  onChangeEmail: () => void;
}) {
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const countdown = useCountdown(RESEND_SECONDS);
  // The code field's completion and a tap on the button can both fire before React renders the
  // busy state: one verification at a time, or two schools get registered.
  const running = useRef(false);
  const started = useRef(false);

  const { restart } = countdown;
  useEffect(() => {
    // The effect runs again if `restart` ever changes identity; without this flag that would set
    // the count back to 60 in the middle of the wait.
    if (started.current) return;
    started.current = true;
    restart();
  }, [restart]);

  const verify = async () => {
    if (running.current) return;
    // Checked before the lock is taken, so this early return has nothing to release. Only the
    // length is tested here, not that the characters are digits.
    if (code.length !== 6) {
      setError('Escribe los 6 dígitos del código.');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    setInfo(null);
    try {
      const answer = await props.onVerify(code);
      if (mounted.current) setError(answer);
    } finally {
      // The lock is released even if `onVerify` rejects, or no further attempt or resend could
      // start. It is a ref, so it needs no mounted check, unlike the state below.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const resend = async () => {
    // A resend does not set `busy`, so this lock alone stops a second tap, or a verification,
    // while the request runs.
    if (running.current) return;
    running.current = true;
    setError(null);
    setInfo(null);
    try {
      const answer = await props.onResend();
      // Leaving here still runs the finally block, so the lock is released.
      if (!mounted.current) return;
      // The wait starts over only when a code was sent. After a failure the count stays at 0 and
      // the user can try again at once.
      if (answer === null) {
        restart();
        setInfo('Te enviamos un código nuevo.');
      } else {
        setError(answer);
      }
    } finally {
      running.current = false;
    }
  };

  return (
    <div className="vm-signup-column" data-testid="verifyStep">
      <p style={{ ...textStyleCss('bodyMedium'), margin: 0 }}>
        Escribe el código de 6 dígitos que enviamos a <span style={{ fontWeight: 600 }}>{props.email}</span>.
        Vence en 15 minutos. Si no lo ves, revisa tu carpeta de correo no deseado y agrega a{' '}
        {config.codeSenderEmail} a tus contactos.
      </p>
      <OtpField
        value={code}
        onChange={setCode}
        fieldKey="signupCode"
        onCompleted={busy ? null : () => void verify()}
      />
      <ErrorText message={error} testId="verifyError" />
      {info !== null && (
        <div className="vm-primary-text" data-testid="verifyInfo" style={textStyleCss('bodyMedium')}>
          {info}
        </div>
      )}
      <BusyButton
        label="Verificar y crear mi escuela"
        busy={busy}
        onPressed={() => void verify()}
        testId="verifyAndRegister"
      />
      <IonButton
        fill="clear"
        expand="block"
        data-testid="resendSignupCode"
        disabled={countdown.left > 0 || busy}
        onClick={() => void resend()}
      >
        {countdown.left > 0 ? `Reenviar código en ${countdown.left} s` : 'Reenviar código'}
      </IonButton>
      <IonButton
        fill="clear"
        expand="block"
        data-testid="changeSignupEmail"
        disabled={busy}
        onClick={props.onChangeEmail}
      >
        Cambiar correo
      </IonButton>
    </div>
  );
}
