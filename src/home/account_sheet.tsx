/*
 * Renders two sheets that report a choice instead of acting on it: the account sheet and the
 * appearance picker. `AccountSheet` drops the membership on screen from the list, draws the
 * remaining ones as school rows, then adds the rows that `accountRows` derives from the current
 * role, suspension and pending terms. Tapping a row passes its `AccountChoice` to `close`, so
 * navigation stays with whoever opened the sheet. `AppearanceSheet` works the same way with an
 * `Appearance` value.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  checkboxOutline,
  compassOutline,
  contrastOutline,
  documentTextOutline,
  lockClosedOutline,
  logOutOutline,
  moonOutline,
  personOutline,
  radioButtonOff,
  radioButtonOn,
  sunnyOutline,
} from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import type { Close } from '../app/overlays.tsx';
import { SchoolLogo } from '../brand.ts';
import { textStyleCss } from '../theme.ts';

const ROLE_LABELS: Readonly<Record<string, string>> = {
  admin: 'Administradora',
  maestra: 'Maestra',
  tutor: 'Papá o tutor',
};

/** How a role reads on the band and in the account sheet; an unknown role shows its own text. */
export function roleLabel(role: string): string {
  // The own-key check keeps a role such as "toString" from picking up a member inherited from
  // `Object.prototype`; it comes back as its own text instead.
  return Object.hasOwn(ROLE_LABELS, role) ? (ROLE_LABELS[role] ?? role) : role;
}

/**
 * Two memberships in one school with different roles count as different, so both fields are
 * compared. Brand and suspension are ignored, which lets a freshly loaded copy still match the old
 * one.
 */
export function sameMembership(a: Membership, b: Membership): boolean {
  return a.schoolId === b.schoolId && a.role === b.role;
}

/**
 * What a row of the account sheet closes it with; the home acts on it once the sheet is gone. The
 * pages of the profile, the legal documents, the first steps and the staff rules add their rows
 * here as they come.
 */
export type AccountChoice =
  | { readonly kind: 'school'; readonly membership: Membership }
  | { readonly kind: 'perfil' }
  | { readonly kind: 'apariencia' }
  | { readonly kind: 'aviso' }
  | { readonly kind: 'pasos' }
  | { readonly kind: 'recorrido' }
  | { readonly kind: 'reglas' }
  | { readonly kind: 'salir' };

interface AccountRow {
  /**
   * Handed to `close` unchanged when the row is tapped; its `kind` is also the row's React key, so
   * a kind may appear only once in the list.
   */
  readonly choice: AccountChoice;
  readonly icon: string;
  readonly label: string;
  readonly testId?: string;
}

/** The rows below the school rows, in order, for the membership shown. */
function accountRows(current: Membership): AccountRow[] {
  // Push order is display order, with signing out last. A suspended admin gets the profile,
  // appearance, privacy and sign-out rows, four in all; an active admin with accepted terms gets
  // six.
  const rows: AccountRow[] = [];
  rows.push({ choice: { kind: 'perfil' }, icon: personOutline, label: 'Perfil', testId: 'profileTile' });
  rows.push({
    choice: { kind: 'apariencia' },
    icon: contrastOutline,
    label: 'Apariencia',
    testId: 'appearanceTile',
  });
  rows.push({
    choice: { kind: 'aviso' },
    icon: lockClosedOutline,
    label: 'Aviso de privacidad',
    testId: 'privacyNotice',
  });
  // All three conditions must hold. An active admin whose terms are still pending misses this row
  // but gets the tour row below.
  if (!current.suspended && current.role === 'admin' && !current.termsPending)
    rows.push({
      choice: { kind: 'pasos' },
      icon: checkboxOutline,
      label: 'Primeros pasos',
      testId: 'firstStepsTile',
    });
  if (!current.suspended)
    rows.push({
      choice: { kind: 'recorrido' },
      icon: compassOutline,
      label: 'Ver el recorrido',
      testId: 'tourTile',
    });
  // Depends on the role alone, so a suspended maestra keeps this row although the tour row is
  // gone.
  if (current.role === 'maestra')
    rows.push({
      choice: { kind: 'reglas' },
      icon: documentTextOutline,
      label: 'Reglas de uso',
      testId: 'staffRules',
    });
  rows.push({
    choice: { kind: 'salir' },
    icon: logOutOutline,
    label: 'Cerrar sesión',
    testId: 'signOutTile',
  });
  return rows;
}

function Row(props: {
  leading: ReactNode;
  title: string;
  /**
   * Left undefined, the second line is not rendered at all; an empty string would still produce
   * its element.
   */
  subtitle?: string;
  testId?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="vm-account-row" data-testid={props.testId} onClick={props.onClick}>
      {props.leading}
      <span className="vm-account-row-text">
        <span style={textStyleCss('bodyLarge')}>{props.title}</span>
        {props.subtitle !== undefined && (
          <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{props.subtitle}</span>
        )}
      </span>
    </button>
  );
}

/** The account sheet: the user's other memberships, then the account's own rows. */
export function AccountSheet(props: {
  memberships: readonly Membership[];
  current: Membership;
  close: Close<AccountChoice>;
}) {
  const { current, close } = props;
  // Compares by school and role, not by object identity, so `current` need not be an element of
  // `memberships`. With a single membership the result is empty and the sheet starts at the
  // account's own rows.
  const others = props.memberships.filter((m) => !sameMembership(m, current));
  return (
    <div className="vm-account-sheet" data-testid="accountSheet">
      {others.map((membership) => (
        <Row
          key={`${membership.schoolId}:${membership.role}`}
          testId={`school-${membership.schoolId}-${membership.role}`}
          leading={<SchoolLogo brand={membership.brand} size={36} onBand={false} />}
          title={membership.brand.name}
          subtitle={roleLabel(membership.role)}
          onClick={() => {
            // The whole membership travels with the choice, so the receiver can switch to it
            // without a lookup.
            close({ kind: 'school', membership });
          }}
        />
      ))}
      {accountRows(current).map((row) => (
        <Row
          key={row.choice.kind}
          testId={row.testId}
          leading={<IonIcon icon={row.icon} aria-hidden="true" />}
          title={row.label}
          onClick={() => {
            close(row.choice);
          }}
        />
      ))}
    </div>
  );
}

export type Appearance = 'sistema' | 'claro' | 'oscuro';

/**
 * Array order is the order of the radio rows. A new appearance needs both a member in the
 * `Appearance` union and an entry here, since a missing entry is not a type error.
 */
const APPEARANCES: readonly { value: Appearance; label: string; icon: string }[] = [
  { value: 'sistema', label: 'Como el teléfono', icon: contrastOutline },
  { value: 'claro', label: 'Claro', icon: sunnyOutline },
  { value: 'oscuro', label: 'Oscuro', icon: moonOutline },
];

/** Light, dark or as the phone: choosing a row closes the sheet with it. */
export function AppearanceSheet(props: { value: string; close: Close<Appearance> }) {
  const { close } = props;
  return (
    <div className="vm-account-sheet" data-testid="appearanceSheet">
      <h2 className="vm-account-title" style={textStyleCss('titleLarge')}>
        Apariencia
      </h2>
      <div role="radiogroup" aria-label="Apariencia">
        {APPEARANCES.map((option) => {
          // `props.value` is a plain string, so a value outside the three options leaves every
          // radio unchecked instead of failing.
          const selected = option.value === props.value;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={selected}
              className="vm-account-row"
              data-testid={`appearance-${option.value}`}
              onClick={() => {
                // Tapping the option already selected also closes the sheet, with that same value.
                close(option.value);
              }}
            >
              <IonIcon icon={option.icon} aria-hidden="true" />
              <span className="vm-account-row-text" style={{ flex: 1, ...textStyleCss('bodyLarge') }}>
                {option.label}
              </span>
              <IonIcon
                icon={selected ? radioButtonOn : radioButtonOff}
                aria-hidden="true"
                style={{ color: selected ? 'var(--zuvi-primary)' : 'var(--zuvi-muted)' }}
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}
