/*
 * Loads the reading records of one notice and shows them as two lists, the families still missing
 * first and those that have read it after. The screen holds two states, the rows and an error
 * text: while both are null it shows a spinner, and the request that settles fills one of them.
 * The two lists are worked out from the rows at each render, so they need no state of their own.
 */
import { memo, useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { useMounted } from '../access/mounted.ts';
import { AdminPage, SectionTitle } from '../admin/common/form_views.tsx';
import { mutedColor } from '../admin/common/formats.ts';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { noticeWhen } from './notice_texts.ts';
import { CONNECTION_TEXT, type Notice, type NoticeRead } from './notices_api.ts';
import './notices.css';

/** The line under a family: its group and who opened the notice, those that are known. */
export function readSubtitle(read: NoticeRead): string {
  // Null and empty parts are dropped before joining, so no separator is left hanging: group
  // "Maternal" with no reader gives "Maternal". With both missing the result is an empty string,
  // which ReadRow takes as a sign to leave the line out.
  return [read.group, read.readBy].filter((part): part is string => part !== null && part !== '').join(' · ');
}

const ReadRow = memo(function ReadRow(props: { read: NoticeRead }) {
  const { read } = props;
  const subtitle = readSubtitle(read);
  return (
    <div className="nt-row" style={{ padding: '8px 0' }} data-testid={`read-${read.childId}`}>
      <span className="nt-grow">
        <span
          style={{ ...textStyleCss('bodyLarge'), display: 'block' }}
        >{`Familia de ${read.childName}`}</span>
        {subtitle !== '' && (
          <span style={{ ...textStyleCss('bodySmall'), color: mutedColor() }}>{subtitle}</span>
        )}
      </span>
      {read.readAt !== null && (
        <span style={{ ...textStyleCss('bodySmall'), color: mutedColor() }}>{noticeWhen(read.readAt)}</span>
      )}
    </div>
  );
});

/** Which families of a notice have not read it yet, and which have. */
export function NoticeReadsScreen(props: { notice: Notice }) {
  const { notice } = props;
  const { notices } = useServices();
  const mounted = useMounted();
  const [rows, setRows] = useState<readonly NoticeRead[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The flag belongs to this run of the effect. When the notice changes or the screen goes away,
    // the cleanup clears it, so a late answer for the earlier notice cannot replace the rows of
    // the current one.
    let shown = true;
    notices.reads(notice.id).then(
      (answer) => {
        if (shown && mounted.current) setRows(answer);
      },
      (failure: unknown) => {
        // Only the gateway's own texts are for a person; anything else says what the guard would.
        if (shown && mounted.current)
          setError(failure instanceof AppException ? failure.message : CONNECTION_TEXT);
      },
    );
    return () => {
      shown = false;
    };
  }, [notices, notice.id, mounted]);

  // Only readAt decides the list, not readBy, so a family with a time but no known reader counts
  // as having read. The two tests are opposites: a row lands in exactly one list and the two
  // counts in the headings add up to the number of rows.
  const missing = (rows ?? []).filter((row) => row.readAt === null);
  const read = (rows ?? []).filter((row) => row.readAt !== null);

  return (
    <AdminPage title={notice.title} testId="noticeReadsScreen">
      {error !== null && (
        <p style={textStyleCss('bodyMedium')} data-testid="noticeReadsError">
          {error}
        </p>
      )}
      {rows === null && error === null && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <IonSpinner name="circular" />
        </div>
      )}
      {rows !== null && (
        <>
          <SectionTitle text={`Faltan (${missing.length})`} />
          {missing.length === 0 && (
            <p style={textStyleCss('bodyMedium')}>Todas las familias ya lo leyeron.</p>
          )}
          {missing.map((row) => (
            <ReadRow key={row.childId} read={row} />
          ))}
          <SectionTitle text={`Lo leyeron (${read.length})`} />
          {read.map((row) => (
            <ReadRow key={row.childId} read={row} />
          ))}
          <p style={{ ...textStyleCss('bodySmall'), color: mutedColor() }}>
            Una familia cuenta como leída cuando cualquiera de sus tutores abre el aviso.
          </p>
        </>
      )}
    </AdminPage>
  );
}
