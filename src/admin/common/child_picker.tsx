/*
 * Narrows a list of children by a name query and a group, both held here, while the selection
 * belongs to the caller. Rows appear only once there is a query or a group, and then up to a
 * limit, with a line telling how many were left out. Chosen children are also shown as chips above
 * the search, whatever the filters say. Chips, radio rows and check boxes all report through the
 * same `pick` function, and the display changes only when the caller passes a new `selected` set.
 */
import { useState } from 'react';
import { IonCheckbox, IonChip, IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { closeCircle, radioButtonOff, radioButtonOn, searchOutline } from 'ionicons/icons';
import type { ChildSummary } from '../../child_summary.ts';
import { textStyleCss } from '../../theme.ts';
import { searchKey } from './formats.ts';

/**
 * The fields the picker reads. The component is generic over this, so `onChanged` hands back the
 * caller's own, possibly richer, child type.
 */
type Child = Pick<ChildSummary, 'id' | 'name' | 'group'>;

/** Group names as chips list them: distinct, by character code (capitals before lower case). */
function groupNames(children: readonly Child[]): string[] {
  const names = new Set<string>();
  // The loose comparison drops undefined as well as null, so children without a group add no chip.
  for (const child of children) if (child.group != null) names.add(child.group);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Chooses children among a school's: by typing part of a name or picking a group, with check boxes
 * or, `single`, with radio rows. It never changes `selected` itself: it reports each child and its
 * new flag, and the caller passes the new selection back.
 */
export function ChildPicker<C extends Child>(props: {
  children: readonly C[];
  selected: ReadonlySet<string>;
  onChanged: (child: C, chosen: boolean) => void;
  enabled?: boolean;
  /**
   * Limits the rows listed, 8 unless given; the chips of chosen children are not limited.
   */
  maxShown?: number;
  single?: boolean;
}) {
  const { children, selected } = props;
  const enabled = props.enabled ?? true;
  const maxShown = props.maxShown ?? 8;
  const [query, setQuery] = useState('');
  const [group, setGroup] = useState<string | null>(null);

  const groups = groupNames(children);
  // Trimmed first, so a query of spaces counts as no query. Names go through the same `searchKey`
  // below, as both sides must be in the same form to be compared.
  const key = searchKey(query.trim());
  // Both conditions must hold: with a group picked, the query searches only within that group.
  const matches = children.filter(
    (child) =>
      (group === null || child.group === group) && (key === '' || searchKey(child.name).includes(key)),
  );
  const open = key !== '' || group !== null;
  // With 20 matches and the default limit, 8 rows are shown and the last line says "Y 12 más".
  // `matches` stays uncut because that line and the no-match message need the full count.
  const shown = open ? matches.slice(0, maxShown) : [];
  // Taken from all the children rather than the matches, so a choice stays visible and removable
  // while the filters hide its row. An id in `selected` that is not among `children` gets no chip.
  const chosen = children.filter((child) => selected.has(child.id));

  const pick = (child: C, flag: boolean) => {
    props.onChanged(child, flag);
    // Choosing clears the query so the next name can be typed straight away; removing a child
    // keeps it. The group stays as it was, so without one the rows close after a choice made by
    // name.
    if (flag && query !== '') setQuery('');
  };

  return (
    <div className="vm-child-picker" data-testid="childPicker">
      {chosen.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 12 }}>
          {chosen.map((child) => (
            <IonChip key={child.id} className="vm-chip" data-testid={`chosen-${child.id}`}>
              <IonLabel>{child.name}</IonLabel>
              {enabled && (
                <IonIcon
                  icon={closeCircle}
                  role="button"
                  aria-label={`Quitar a ${child.name}`}
                  data-testid={`unchoose-${child.id}`}
                  onClick={() => {
                    // This is the way to deselect in `single` mode too, where the rows only ever
                    // report true.
                    pick(child, false);
                  }}
                />
              )}
            </IonChip>
          ))}
        </div>
      )}
      <IonInput
        fill="outline"
        label="Buscar niño"
        labelPlacement="floating"
        data-testid="childSearch"
        value={query}
        onIonInput={(event) => {
          setQuery(event.detail.value ?? '');
        }}
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
      </IonInput>
      {groups.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }} role="radiogroup">
          {groups.map((name) => (
            <IonChip
              key={name}
              className={name === group ? 'vm-chip vm-chip-selected' : 'vm-chip'}
              role="radio"
              aria-checked={name === group}
              data-testid={`group-${name}`}
              onClick={() => {
                // Tapping the selected group again clears it, since there is no separate chip for
                // all groups.
                setGroup(name === group ? null : name);
              }}
            >
              {name}
            </IonChip>
          ))}
        </div>
      )}
      <div style={{ height: 8 }} />
      {!open && (
        <div
          style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' }}
          data-testid="childPickerHint"
        >
          {groups.length > 0
            ? 'Escribe parte del nombre o elige un grupo para ver a los niños.'
            : 'Escribe parte del nombre para ver a los niños.'}
        </div>
      )}
      {open && matches.length === 0 && (
        <div
          style={{ ...textStyleCss('bodyMedium'), color: 'var(--zuvi-muted)' }}
          data-testid="childPickerNone"
        >
          {`Ningún niño coincide con «${query.trim()}».`}
        </div>
      )}
      {shown.length > 0 && (
        <IonList lines="none" style={{ background: 'transparent' }}>
          {shown.map((child) => {
            const isChosen = selected.has(child.id);
            const subtitle = child.group != null && (
              <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{child.group}</div>
            );
            // In `single` mode the previously chosen child is not reported as false. The caller
            // must replace its selection with the reported child; adding it to the set would leave
            // two radios on.
            return props.single ? (
              <IonItem
                key={child.id}
                button
                detail={false}
                disabled={!enabled}
                role="radio"
                aria-checked={isChosen}
                data-testid={`child-${child.id}`}
                onClick={() => {
                  // Tapping the row already chosen reports true again, so the caller must accept a
                  // repeated choice.
                  pick(child, true);
                }}
              >
                <IonIcon
                  slot="start"
                  aria-hidden="true"
                  icon={isChosen ? radioButtonOn : radioButtonOff}
                  style={{ color: isChosen ? 'var(--zuvi-primary)' : 'var(--zuvi-muted)' }}
                />
                <IonLabel>
                  <div>{child.name}</div>
                  {subtitle}
                </IonLabel>
              </IonItem>
            ) : (
              <IonItem key={child.id} data-testid={`child-${child.id}`}>
                <IonCheckbox
                  checked={isChosen}
                  disabled={!enabled}
                  justify="space-between"
                  onIonChange={(event) => {
                    // The flag comes from the check box's new state, so one handler serves both
                    // ticking and unticking.
                    pick(child, event.detail.checked);
                  }}
                >
                  <div>{child.name}</div>
                  {subtitle}
                </IonCheckbox>
              </IonItem>
            );
          })}
        </IonList>
      )}
      {open && shown.length < matches.length && (
        <div
          style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}
          data-testid="childPickerMore"
        >
          {`Y ${matches.length - shown.length} más: escribe parte del nombre para encontrarlo.`}
        </div>
      )}
    </div>
  );
}
