/*
 * Lists today's journal entries for one child and lets staff correct them from a menu on the row.
 * The screen fetches and owns the entries; the menu's choice leads either to a time picker or to a
 * deletion dialog. Both routes run their call through `runWithFeedback`, and the list is fetched
 * again only when that reports success. The rows share one menu callback that never changes, so it
 * reaches the current handlers through a ref refreshed after each render.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import type { Membership } from '../access/access_api.ts';
import { useMounted } from '../access/mounted.ts';
import { runWithFeedback } from '../admin/common/dialogs.tsx';
import { AdminPage } from '../admin/common/form_views.tsx';
import { mutedColor } from '../admin/common/formats.ts';
import { DialogFrame, useOverlays, type Close } from '../app/overlays.tsx';
import { ErrorText, SkeletonCards } from '../design/widgets.tsx';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import type { JournalChild, JournalEntry } from './journal_api.ts';
import { journalIcon, journalLine } from './journal_text.ts';
import './journal.css';

type MenuChoice = 'hora' | 'borrar';
type DeleteChoice = 'uno' | 'todos';

/**
 * Null for zero lets the row leave the part out altogether; 1 gives '1 foto' and 3 gives '3
 * fotos'.
 */
function photoCount(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? '1 foto' : `${count} fotos`;
}

/**
 * Changes nothing itself: it closes with the choice, and whoever opened the sheet acts on it.
 */
function EntryMenu(props: { close: Close<MenuChoice> }) {
  return (
    <IonList lines="none" data-testid="entryMenuSheet">
      <IonItem
        button
        detail={false}
        onClick={() => {
          props.close('hora');
        }}
      >
        <IonLabel>Cambiar la hora</IonLabel>
      </IonItem>
      <IonItem
        button
        detail={false}
        onClick={() => {
          props.close('borrar');
        }}
      >
        <IonLabel>Borrar</IonLabel>
      </IonItem>
    </IonList>
  );
}

const EntryRow = memo(function EntryRow(props: {
  entry: JournalEntry;
  onMenu: (entry: JournalEntry) => void;
}) {
  const { entry } = props;
  // Drops missing and empty parts before joining, so no stray separator is left: a null text, two
  // photos and the author 'Maestra' give '2 fotos · Maestra'.
  const subtitle = [entry.text, photoCount(entry.photos.length), entry.author]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
  return (
    <div className="jr-row" data-testid={`entry_${entry.id}`}>
      <IonIcon icon={journalIcon(entry.type)} aria-hidden="true" style={{ fontSize: 24, flex: 'none' }} />
      <div className="jr-row-text">
        <div style={textStyleCss('bodyLarge')}>{journalLine(entry)}</div>
        <div style={{ ...textStyleCss('bodySmall'), color: mutedColor() }}>{subtitle}</div>
      </div>
      {entry.canEdit && (
        <IonButton
          fill="clear"
          data-testid={`entryMenu_${entry.id}`}
          aria-label="Opciones"
          onClick={() => {
            props.onMenu(entry);
          }}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
});

/**
 * What was written today about one child, for staff: each entry's line, note, photos and author,
 * with corrections of the time and deletion for this child or for everyone in the entry.
 */
export function ChildJournalScreen(props: { membership: Membership; child: JournalChild }) {
  const { membership, child } = props;
  const { journal } = useServices();
  const ui = useOverlays();
  const mounted = useMounted();
  // Null until the first good answer. A later load that fails keeps these entries and shows the
  // error above them.
  const [entries, setEntries] = useState<readonly JournalEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Works out today at each call, so a reload after midnight asks for the new day. The entries are
  // shown in the order they arrive.
  const load = async () => {
    try {
      const answer = await journal.day(membership.schoolId, child.id, SchoolTime.today());
      if (!mounted.current) return;
      setEntries(answer);
      setError(null);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (mounted.current) setError(failure.message);
    }
  };

  // Lets the fetching effect depend on the two ids alone. `load` is a new function on each render,
  // so as a dependency it would start another fetch after every answer.
  const loadRef = useRef(load);
  // Has to stand before the fetching effect, because effects run in the order they are declared:
  // when the child changes, the ref already holds the `load` for the new child.
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    void loadRef.current();
  }, [membership.schoolId, child.id]);

  const editTime = async (entry: JournalEntry) => {
    // The picker opens at the entry's present time, read in the school's zone.
    const start = SchoolTime.of(entry.at.toInstant());
    const picked = await ui.pickTime({ title: 'Hora en que pasó', initial: start.toPlainTime() });
    if (picked === undefined || !mounted.current) return;
    // The picker gives a time without a date, so today's is added, the same day the list asks for.
    const moment = SchoolTime.at(SchoolTime.today(), picked);
    // A nap that ended cannot start after it: it would end before it began.
    if (
      entry.endedAt !== null &&
      moment.toInstant().epochMilliseconds > entry.endedAt.toInstant().epochMilliseconds
    ) {
      // With an end at exactly 13:30, picking 13:45 stops here, while 13:30 itself passes because
      // the test is strictly later.
      ui.toast('La hora no puede ser después de que despertó.', { error: true });
      return;
    }
    const ok = await runWithFeedback(
      ui,
      // The details go back exactly as they came, so numbers stay numbers.
      () => journal.edit(entry.id, moment, entry.detailJson, entry.text),
      { success: 'Hora corregida.' },
    );
    // After a failure the list on screen is left as it was, without another fetch.
    if (ok) await load();
  };

  // One entry can cover several children, so the dialog asks for the reach of the deletion as well
  // as the confirmation. Closing it without an answer deletes nothing.
  const remove = async (entry: JournalEntry) => {
    const answer = await ui.openDialog<DeleteChoice>(
      (close) => (
        <DialogFrame
          title="Borrar registro"
          actions={
            <>
              <IonButton
                fill="clear"
                onClick={() => {
                  close();
                }}
              >
                Cancelar
              </IonButton>
              <IonButton
                fill="clear"
                data-testid="deleteOne"
                onClick={() => {
                  close('uno');
                }}
              >
                Solo de este niño
              </IonButton>
              <IonButton
                fill="clear"
                color="danger"
                data-testid="deleteAll"
                onClick={() => {
                  close('todos');
                }}
              >
                Para todos
              </IonButton>
            </>
          }
        >
          <p style={textStyleCss('bodyMedium')}>
            {`¿Lo quitas solo de ${child.name} o lo borras para todos los niños del registro?`}
          </p>
        </DialogFrame>
      ),
      { testId: 'deleteDialog' },
    );
    if (answer === undefined || !mounted.current) return;
    const ok = await runWithFeedback(
      ui,
      () =>
        journal.delete(
          entry.id,
          answer === 'uno' ? child.id : null,
          entry.photos.map((photo) => photo.ruta),
        ),
      { success: 'Registro borrado.' },
    );
    if (ok) await load();
  };

  // One callback for every row, reading the latest handlers: the rows stay memoised.
  const handlers = useRef({ editTime, remove });
  // Without a dependency list this runs after each render. Handlers kept from the first render
  // would go on using the `membership` and `child` of that render.
  useEffect(() => {
    handlers.current = { editTime, remove };
  });
  const [onMenu] = useState(() => (entry: JournalEntry) => {
    void (async () => {
      // The ref is read only after the sheet has answered, so a redraw while it was open still
      // leads to the latest handlers. A sheet dismissed without a choice matches neither test and
      // nothing happens.
      const choice = await ui.openSheet<MenuChoice>((close) => <EntryMenu close={close} />);
      if (choice === 'hora') await handlers.current.editTime(entry);
      if (choice === 'borrar') await handlers.current.remove(entry);
    })();
  });

  // Placeholders need both values to be null, so a first load that fails shows its error alone and
  // not an endless skeleton.
  return (
    <AdminPage title={child.name} testId="childJournalScreen">
      <ErrorText message={error} testId="childJournalError" />
      {entries === null ? (
        error === null && <SkeletonCards count={3} />
      ) : entries.length === 0 ? (
        <p style={{ ...textStyleCss('bodyMedium'), color: mutedColor() }}>Todavía no hay registros hoy.</p>
      ) : (
        entries.map((entry) => <EntryRow key={entry.id} entry={entry} onMenu={onMenu} />)
      )}
    </AdminPage>
  );
}
