/*
 * Lets a school decide on the people asking to join it. The screen loads the pending requests on
 * mount and draws a card for each; a card only hands its request back up, and the screen runs the
 * whole approval or rejection. Approval is a chain of awaited steps: the child sheet, the kinship
 * check, then the service call, and an empty answer from either of the first two ends it with
 * nothing sent. Both decisions finish by loading the list again rather than editing it in place.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { checkbox, mailOpenOutline, squareOutline } from 'ionicons/icons';
import type { ChildOption, JoinRequest, Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { AdminPage } from '../admin/common/form_views.tsx';
import { askKinship } from '../admin/kinship_fields.tsx';
import { useOverlays, type Close } from '../app/overlays.tsx';
import { EmptyState, ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import './requests_screen.css';

/** The ids as ticked: unticking takes an id out, ticking it again puts it last. */
export function toggleChosen(chosen: readonly string[], id: string): string[] {
  // Both branches build a new array and leave the given one alone, which React needs to notice the
  // change. From ['a', 'b'], toggling 'a' gives ['b'], and toggling it again gives ['b', 'a'].
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
}

/**
 * The memo helps only while all three props keep their identity: the child objects come from one
 * fetched list, the check is a boolean, and the sheet passes one unchanging function. An inline
 * arrow for onToggle would redraw every row on every tick.
 */
const ChildRow = memo(function ChildRow(props: {
  child: ChildOption;
  checked: boolean;
  onToggle: (id: string) => void;
}) {
  const { child, checked, onToggle } = props;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      className="vm-request-child"
      data-testid={`pick-${child.id}`}
      onClick={() => {
        onToggle(child.id);
      }}
    >
      <IonIcon
        icon={checked ? checkbox : squareOutline}
        aria-hidden="true"
        style={{ fontSize: 24, color: checked ? 'var(--zuvi-primary)' : 'var(--zuvi-muted)', flex: 'none' }}
      />
      <span className="vm-request-child-text">
        <span style={textStyleCss('bodyLarge')}>{child.name}</span>
        {child.group !== null && (
          <span style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{child.group}</span>
        )}
      </span>
    </button>
  );
});

function ChildPickerSheet(props: {
  request: JoinRequest;
  children: readonly ChildOption[];
  close: Close<string[]>;
}) {
  const { request } = props;
  const [chosen, setChosen] = useState<readonly string[]>([]);
  // One function for every row, so a tick draws again only the row it changed.
  const [toggle] = useState(() => (id: string) => {
    // The updater form is needed because this function is made on the first render: reading chosen
    // directly would see that render's empty list for good, and a second tick would replace the
    // first one.
    setChosen((current) => toggleChosen(current, id));
  });
  return (
    <div className="vm-request-picker" data-testid="requestChildPicker">
      <div style={textStyleCss('titleLarge')}>{`¿De quién es papá o tutor ${request.name}?`}</div>
      <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)', marginTop: 4 }}>
        {`Indicó: ${request.childName}`}
      </div>
      <div style={{ height: 12 }} />
      {props.children.length === 0 && (
        <div style={textStyleCss('bodyMedium')}>Todavía no hay niños activos en la escuela.</div>
      )}
      <div role="group">
        {props.children.map((child) => (
          <ChildRow key={child.id} child={child} checked={chosen.includes(child.id)} onToggle={toggle} />
        ))}
      </div>
      <div style={{ height: 16 }} />
      <IonButton
        expand="block"
        data-testid="approveAndLink"
        disabled={chosen.length === 0}
        onClick={() => {
          props.close([...chosen]);
        }}
      >
        Aprobar y ligar
      </IonButton>
    </div>
  );
}

function RequestCard(props: {
  request: JoinRequest;
  onApprove: (request: JoinRequest) => void;
  onReject: (request: JoinRequest) => void;
}) {
  const { request, onApprove, onReject } = props;
  return (
    <div className="vm-request-card" data-testid={`request-${request.id}`}>
      <div style={textStyleCss('titleMedium')}>{request.name}</div>
      <div style={textStyleCss('bodyMedium')}>{request.email}</div>
      {request.phone !== null && (
        <div style={textStyleCss('bodyMedium')} data-testid="requestPhone">
          {request.phone}
        </div>
      )}
      <div style={{ ...textStyleCss('bodyMedium'), marginTop: 4 }}>
        {`Dice que su hijo o hija es: ${request.childName}`}
      </div>
      <div className="vm-request-actions">
        <IonButton
          fill="outline"
          data-testid="rejectRequest"
          onClick={() => {
            onReject(request);
          }}
        >
          Rechazar
        </IonButton>
        <IonButton
          data-testid="approveRequest"
          onClick={() => {
            onApprove(request);
          }}
        >
          Aprobar
        </IonButton>
      </div>
    </div>
  );
}

/** The school's pending join requests, to approve with the children and the kinship check, or reject. */
export function RequestsScreen(props: { membership: Membership }) {
  const { membership } = props;
  const services = useServices();
  const ui = useOverlays();
  const mounted = useMounted();
  // Read afresh after every await: the view may have gone meanwhile.
  const shown = () => mounted.current;
  // Null means no list has arrived yet, unlike an empty list, which draws the empty state. Null
  // without an error draws the skeletons; a failed first load leaves null with an error, so only
  // the error text shows.
  const [requests, setRequests] = useState<readonly JoinRequest[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref survives a repeated run of the mount effect, as React's StrictMode makes in development,
  // so the second run finds it true and sends no second request.
  const started = useRef(false);

  // Only an AppException becomes text on the screen. Anything else is thrown on, and since the
  // callers discard their promises with void, it surfaces as an unhandled rejection.
  const caught = (failure: unknown) => {
    if (!(failure instanceof AppException)) throw failure;
    if (shown()) setError(failure.message);
  };

  // Handles an AppException itself, so approve and reject can await it outside their own try. On
  // failure the old list stays under the error; on success the error is cleared, including one
  // left by an earlier approval or rejection.
  const reload = async () => {
    try {
      const list = await services.access.pendingRequests(membership.schoolId);
      if (!shown()) return;
      setRequests(list);
      setError(null);
    } catch (failure) {
      caught(failure);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first load runs once
  }, []);

  const approve = async (request: JoinRequest) => {
    let children: ChildOption[];
    try {
      children = await services.access.children(membership.schoolId);
    } catch (failure) {
      // Without the children there is nothing to link; the tap must not pass in silence.
      caught(failure);
      return;
    }
    if (!shown()) return;
    const chosen = await ui.openSheet<string[]>(
      (close) => <ChildPickerSheet request={request} children={children} close={close} />,
      { testId: 'requestChildSheet' },
    );
    // Undefined and an empty list both count as backing out. The mounted check stops the kinship
    // step from opening after the screen has gone.
    if (chosen === undefined || chosen.length === 0 || !shown()) return;
    const validation = await askKinship(ui, `Validar el parentesco de ${request.name}`);
    if (validation === null || !shown()) return;
    try {
      await services.access.approveRequest(request.id, chosen, validation.toJson());
    } catch (failure) {
      caught(failure);
      // Returning here skips the reload, whose success would wipe the message just set.
      return;
    }
    await reload();
  };

  const reject = async (request: JoinRequest) => {
    const yes = await ui.confirm({
      title: '¿Rechazar la solicitud?',
      message: `${request.name} no tendrá acceso a la escuela.`,
      confirmLabel: 'Rechazar',
      filled: true,
    });
    if (!yes || !shown()) return;
    try {
      await services.access.rejectRequest(request.id);
    } catch (failure) {
      caught(failure);
      return;
    }
    await reload();
  };

  return (
    <AdminPage title="Solicitudes de acceso" maxWidth={640} testId="requestsScreen">
      <ErrorText message={error} testId="requestsError" />
      {requests === null && error === null && <SkeletonCards count={3} />}
      {requests !== null && requests.length === 0 && (
        <EmptyState
          icon={mailOpenOutline}
          title="No hay solicitudes pendientes."
          message="Cuando un papá pida acceso con el código de tu escuela, aparecerá aquí."
          testId="requestsEmpty"
        />
      )}
      {requests?.map((request) => (
        <RequestCard
          key={request.id}
          request={request}
          onApprove={(r) => void approve(r)}
          onReject={(r) => void reject(r)}
        />
      ))}
    </AdminPage>
  );
}
