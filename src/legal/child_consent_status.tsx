/*
 * Draws one row per relevant consent of a child, with its current state and a sentence on who
 * acted last. The consents are fetched once after the first render and kept in state, where null
 * means that no answer has come and nothing is drawn. When the answer arrives, the rows are
 * filtered by what the school keeps, and a helper turns the first history entry of each into
 * Spanish text.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useMounted } from '../access/mounted.ts';
import { formatDate } from '../admin/common/formats.ts';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { consentLabel, type ChildConsent } from './consent_api.ts';

/**
 * Takes the first entry of the history as the latest one, so the list has to arrive newest first.
 * An empty history means nobody has acted, and the text then tells where a tutor can authorise.
 */
function lastAction(consent: ChildConsent): string {
  const [first] = consent.historial;
  if (first === undefined) return 'Su mamá, papá o tutor lo autoriza en la app: Inicio → Autorizaciones.';
  const day = SchoolTime.of(first.fecha).toPlainDate();
  return `${first.grant ? 'Autorizó' : 'Retiró'} ${first.tutor} el ${formatDate(day)}`;
}

/**
 * For the administration: whether a child's family authorised the health data and the
 * identification photo that the school keeps, and who acted last. Shows nothing until it knows.
 */
export function ChildConsentStatus(props: { childId: string; keepsHealth: boolean; keepsPhotos: boolean }) {
  const { consent } = useServices();
  const mounted = useMounted();
  const started = useRef(false);
  const [consents, setConsents] = useState<readonly ChildConsent[] | null>(null);
  const { childId } = props;

  useEffect(() => {
    // The ref survives re-renders, so the request goes out once per mounted instance even if the
    // effect runs again.
    if (started.current) return;
    started.current = true;
    consent.forChild(childId).then(
      (loaded) => {
        if (mounted.current) setConsents(loaded);
      },
      (caught: unknown) => {
        // Without an answer the detail simply shows no consent rows.
        if (!(caught instanceof AppException)) throw caught;
      },
    );
  }, [consent, childId, mounted]);

  if (consents === null) return null;
  // Only salud and imagen can pass: with keepsHealth true and keepsPhotos false, just the salud
  // row stays. Other types are dropped whatever the props say.
  const shown = consents.filter(
    (c) => (c.tipo === 'salud' && props.keepsHealth) || (c.tipo === 'imagen' && props.keepsPhotos),
  );
  return (
    <div data-testid="childConsentStatus" style={{ display: 'flex', flexDirection: 'column' }}>
      {shown.map((c, i) => (
        <div
          key={`${c.tipo}-${i}`}
          data-testid={`consentStatus-${c.tipo}`}
          style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 0' }}
        >
          <IonIcon
            icon={c.vigente ? shieldCheckmarkOutline : lockClosedOutline}
            aria-hidden="true"
            data-icon={c.vigente ? 'verified' : 'lock'}
            style={{ fontSize: 24, flex: 'none', color: 'var(--zuvi-muted)' }}
          />
          <div style={{ minWidth: 0 }}>
            <div style={textStyleCss('bodyLarge')}>
              {`${consentLabel(c.tipo)}: ${c.vigente ? 'autorizado' : 'falta la autorización'}`}
            </div>
            <div className="vm-muted" style={textStyleCss('bodyMedium')}>
              {lastAction(c)}
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}
