import { useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { logOutOutline, personCircleOutline } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { signOutToStart } from '../access/enter_school.tsx';
import { useMounted } from '../access/mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { overlaysFor } from '../app/overlays.tsx';
import { PoweredBy, SchoolLogo, SchoolTheme, themeForSchool } from '../brand.ts';
import { BoardButton } from '../day/board_button.tsx';
import { PageBody, SchoolBand } from '../design/widgets.tsx';
import { ScanButton } from '../scan/scan_button.tsx';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { useTheme } from '../theme.ts';
import './home_screen.css';

const ROLE_LABELS: Readonly<Record<string, string>> = {
  admin: 'Administradora',
  maestra: 'Maestra',
  tutor: 'Papá o tutor',
};

/** How a role reads on the band and in the account sheet; an unknown role shows its own text. */
export function roleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? (ROLE_LABELS[role] ?? role) : role;
}

type AccountChoice = 'salir';

function AccountSheet(props: { close: (choice?: AccountChoice) => void }) {
  return (
    <IonList lines="none" data-testid="accountSheet">
      <IonItem
        button
        detail={false}
        data-testid="signOutTile"
        onClick={() => {
          props.close('salir');
        }}
      >
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        <IonLabel>Cerrar sesión</IonLabel>
      </IonItem>
    </IonList>
  );
}

/** The hub of a signed-in member: the school's band with the account button, over the role's home. */
export function HomeScreen(props: { memberships: readonly Membership[]; current: Membership }) {
  const services = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const [current] = useState(props.current);
  const { brightness } = useTheme();
  SchoolTime.use(current.timeZone);

  const account = async () => {
    const overlays = overlaysFor(themeForSchool(current.brand, brightness));
    const choice = await overlays.openSheet<AccountChoice>((close) => <AccountSheet close={close} />);
    if (!mounted.current) return;
    if (choice === 'salir') await signOutToStart(services, nav);
  };

  return (
    <SchoolTheme brand={current.brand}>
      <div
        className="vm-home"
        data-testid="homeScreen"
        data-school={current.brand.code}
        data-role={current.role}
      >
        <SchoolBand
          leading={<SchoolLogo brand={current.brand} size={44} onBand />}
          title={current.brand.name}
          subtitle={roleLabel(current.role)}
          actions={
            <IonButton
              fill="clear"
              data-testid="accountButton"
              title="Cuenta"
              aria-label="Cuenta"
              onClick={() => void account()}
            >
              <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
            </IonButton>
          }
        />
        <PageBody maxWidth={640} topInset={false}>
          {(current.role === 'admin' || current.role === 'maestra') && (
            <>
              <ScanButton membership={current} />
              <div style={{ height: 12 }} />
              <BoardButton membership={current} />
            </>
          )}
        </PageBody>
        <PoweredBy />
      </div>
    </SchoolTheme>
  );
}
