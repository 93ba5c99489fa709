import { IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import './password_rules.css';

export interface PasswordRule {
  readonly label: string;
  readonly test: (password: string) => boolean;
}

// Every printable ASCII punctuation mark but the backslash: 31 characters.
const SYMBOLS = new Set('!"#$%&\'()*+,-./:;<=>?@[]^_`{|}~');

function hasAny(password: string, accept: (char: string) => boolean): boolean {
  for (const char of password) if (accept(char)) return true;
  return false;
}

/**
 * The one set of rules for a new password, shared by the sign-up and the first access so both
 * accept exactly the same passwords. Only ASCII letters and digits count: an accented capital is
 * no capital here, though it still counts towards the length.
 */
export const passwordRules: readonly PasswordRule[] = [
  { label: 'Al menos 8 caracteres', test: (p) => p.length >= 8 },
  { label: 'Una mayúscula', test: (p) => hasAny(p, (c) => c >= 'A' && c <= 'Z') },
  { label: 'Una minúscula', test: (p) => hasAny(p, (c) => c >= 'a' && c <= 'z') },
  { label: 'Un número', test: (p) => hasAny(p, (c) => c >= '0' && c <= '9') },
  { label: 'Un símbolo, como ! @ # $ % - _ .', test: (p) => hasAny(p, (c) => SYMBOLS.has(c)) },
];

export function isStrongPassword(password: string): boolean {
  return passwordRules.every((rule) => rule.test(password));
}

/** The live list of the rules for the text typed so far; its owner redraws it on every change. */
export function PasswordChecklist({ password }: { readonly password: string }) {
  return (
    <ul
      className="password-checklist"
      style={{ listStyle: 'none', margin: '8px 0 0', padding: '0 0 0 12px' }}
    >
      {passwordRules.map((rule) => {
        const met = rule.test(password);
        return (
          <li
            key={rule.label}
            data-met={met}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              margin: '2px 0',
              fontSize: 13,
              lineHeight: 1.5,
            }}
          >
            <IonIcon
              // A new key per state lets the swap play its short scale-in.
              className="password-checklist-icon"
              key={String(met)}
              icon={met ? checkmarkCircle : ellipseOutline}
              aria-hidden="true"
              style={{
                fontSize: 18,
                flex: 'none',
                color: met ? 'var(--zuvi-primary)' : 'var(--zuvi-muted)',
              }}
            />
            <span>{rule.label}</span>
          </li>
        );
      })}
    </ul>
  );
}
