/*
 * Lists subscription charges under filter chips and lets the operator record the folio of the
 * invoice issued for a paid one. One load fetches the charges and, when no school is given, the
 * monthly history; choosing a chip only filters what is already held. A recorded folio triggers a
 * new load instead of a local edit, so cards and totals come from the same source. The helpers at
 * the top turn codes, states and sums into the Spanish lines that the cards and summaries share.
 */
import { memo, useCallback, useRef, useState } from 'react';
import { IonChip, IonLabel } from '@ionic/react';
import { calendarOutline, receiptOutline } from 'ionicons/icons';
import { Temporal } from 'temporal-polyfill';
import { stillShown, useMounted } from '../access/mounted.ts';
import { askReason, runWithFeedback } from '../admin/common/dialogs.tsx';
import { formatDate } from '../admin/common/formats.ts';
import { loadLatest, useLoadOnce } from '../app/list_loads.ts';
import { useOverlays } from '../app/overlays.tsx';
import { cfdiUses, taxRegimes } from '../billing/fiscal_data_screen.tsx';
import { EmptyState, ErrorText, SkeletonCards, StatusPill } from '../design/widgets.tsx';
import { formatMxn } from '../money.ts';
import { SchoolTime } from '../school_time.ts';
import { useServices } from '../services.tsx';
import { textStyleCss } from '../theme.ts';
import { MonthSummary, type ChargeItem } from './platform_api.ts';
import './platform.css';

/** A catalogue's entry as "code · label"; an unknown code as it is, none as nothing. */
export function satLabel(catalogue: readonly (readonly [string, string])[], code: string | null): string {
  if (code === null) return '';
  const entry = catalogue.find(([value]) => value === code);
  return entry === undefined ? code : `${code} · ${entry[1]}`;
}

/**
 * Used for a whole month and for a single charge without fee data.
 */
const NO_FEES = 'Comisión de Mercado Pago y neto: —';

/** What the payment processor kept of a month's charges and what was left. */
export function feeLine(month: MonthSummary): string {
  // When no charge has its settlement, a dash is shown, because formatted sums would read as real
  // figures. With 5 charges, 5 unsettled give the dash, while 2 unsettled give the sums followed
  // by "2 sin datos de Mercado Pago".
  if (month.cobros === 0 || month.sin_liquidacion >= month.cobros) return NO_FEES;
  const line = `Comisión de Mercado Pago ${formatMxn(month.comision)} · neto ${formatMxn(month.neto)}`;
  return month.sin_liquidacion === 0
    ? line
    : `${line} · ${String(month.sin_liquidacion)} sin datos de Mercado Pago`;
}

/**
 * January comes first and the order matters: `monthName` finds a name by its position.
 */
export const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/**
 * Takes months from 1 to 12, as Temporal counts them: 3 reads index 2, "marzo". A number outside
 * that range gives an empty text.
 */
export function monthName(month: number): string {
  return MONTH_NAMES[month - 1] ?? '';
}

/**
 * Zero takes the plural: "0 cobros".
 */
export function chargesWord(count: number): string {
  return count === 1 ? 'cobro' : 'cobros';
}

/**
 * The last value, `byMonth`, chooses another view, the history, and not a subset of the charges.
 */
export type ChargeFilter = 'toInvoice' | 'paid' | 'rejected' | 'all' | 'byMonth';

/**
 * In the order of the chips on screen.
 */
const FILTERS: readonly (readonly [ChargeFilter, string])[] = [
  ['toInvoice', 'Por facturar'],
  ['paid', 'Pagados'],
  ['rejected', 'Rechazados'],
  ['all', 'Todos'],
  ['byMonth', 'Por mes'],
];

function passes(filter: ChargeFilter, charge: ChargeItem): boolean {
  switch (filter) {
    case 'toInvoice':
      return charge.toInvoice;
    case 'paid':
      return charge.estado === 'pagado';
    // A charge being retried counts as rejected here, though its card reads "En reintento".
    case 'rejected':
      return charge.estado === 'fallido' || charge.estado === 'pendiente';
    // Takes `all`, and `byMonth` while no history is held. A filter added to the type also lands
    // here and lets everything through until it gets its own case.
    default:
      return true;
  }
}

const STATE_LABELS: Readonly<Record<string, string>> = {
  pagado: 'Pagado',
  fallido: 'Rechazado',
  pendiente: 'En reintento',
  reembolsado: 'Reembolsado',
};

/**
 * The own-key check keeps a state named like an inherited property, such as "toString", from
 * finding something that is not a label. A state without a label is shown as it came.
 */
function stateLabel(estado: string): string {
  return Object.hasOwn(STATE_LABELS, estado) ? (STATE_LABELS[estado] ?? estado) : estado;
}

/**
 * Uses the school's time zone, not the device's, so a charge made late in the evening keeps the
 * school's day even when UTC is already on the next one.
 */
function schoolDate(instant: Temporal.Instant): string {
  return formatDate(SchoolTime.of(instant));
}

const muted = { ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' };
/**
 * For values the operator copies elsewhere, such as the RFC, the e-mail or the folio. Long ones
 * without spaces break inside the card instead of running out of it.
 */
const selectable = { userSelect: 'text' as const, overflowWrap: 'anywhere' as const };

/** One charge: its amount and state, the fees, the data for its invoice and the folio once issued. */
export const ChargeCard = memo(function ChargeCard(props: {
  charge: ChargeItem;
  /**
   * Must keep its identity between renders of the list; a new function each time would defeat
   * `memo` and redraw every card.
   */
  onMark: (charge: ChargeItem) => void;
  showSchool: boolean;
  /** Its folio is being recorded: the button takes no taps meanwhile. */
  marking?: boolean;
}) {
  const { charge } = props;
  // A folio outranks the state: once it is recorded the pill reads "Facturado", whatever `estado`
  // says.
  const pill = charge.factura_folio !== null ? 'Facturado' : stateLabel(charge.estado);
  const amount = formatMxn(charge.monto);
  // Fees, fiscal data and invoice appear only on a paid charge, and each reads its own null: no
  // `comision` means the fees are not known yet, no `rfc` an invoice to the general public, and no
  // `factura_folio` that the button is still offered.
  return (
    <div className="vm-platform-card" data-testid={`charge-${charge.cobro_id}`}>
      <div className="vm-platform-head">
        <span style={{ ...textStyleCss('titleSmall'), flex: 1, minWidth: 0 }}>
          {props.showSchool ? `${charge.escuela} · ${amount}` : amount}
        </span>
        <StatusPill label={pill} pending={charge.estado === 'fallido' || charge.estado === 'pendiente'} />
      </div>
      <div style={muted}>
        {schoolDate(charge.fecha)}
        {charge.subtotal !== null &&
          ` · subtotal ${formatMxn(charge.subtotal)} + IVA ${formatMxn(charge.iva ?? 0)}`}
      </div>
      {charge.estado === 'pagado' && (
        <>
          <div style={textStyleCss('bodySmall')} data-testid={`fee-${charge.cobro_id}`}>
            {charge.comision === null
              ? NO_FEES
              : `Comisión de Mercado Pago ${formatMxn(charge.comision)} · neto ${formatMxn(charge.neto ?? 0)}${
                  charge.liberado_en === null ? '' : ` · disponible el ${schoolDate(charge.liberado_en)}`
                }`}
          </div>
          {charge.rfc === null ? (
            <div style={textStyleCss('bodySmall')}>Sin datos fiscales: público en general.</div>
          ) : (
            <div className="vm-platform-fiscal" style={textStyleCss('bodySmall')}>
              <span style={selectable}>
                {charge.rfc} · {charge.razon_social ?? ''}
              </span>
              <span>{satLabel(taxRegimes, charge.regimen_fiscal)}</span>
              <span>
                C.P. {charge.codigo_postal ?? ''} · {satLabel(cfdiUses, charge.uso_cfdi)}
              </span>
              <span style={selectable}>{charge.correo ?? ''}</span>
            </div>
          )}
          {charge.factura_folio === null ? (
            <div className="vm-platform-end">
              <button
                type="button"
                className="vm-tonal-button"
                data-testid={`markInvoiced-${charge.cobro_id}`}
                disabled={props.marking === true}
                onClick={() => {
                  props.onMark(charge);
                }}
              >
                Marcar facturado
              </button>
            </div>
          ) : (
            <div style={{ ...muted, ...selectable }}>Folio de la factura: {charge.factura_folio}</div>
          )}
        </>
      )}
    </div>
  );
});

/**
 * Draws a month and a year's total alike, so both read their figures in the same order.
 */
function SummaryLines(props: { summary: MonthSummary }) {
  const { summary } = props;
  return (
    <>
      <div style={textStyleCss('titleMedium')}>
        {formatMxn(summary.total)} · {summary.cobros} {chargesWord(summary.cobros)}
      </div>
      <div style={textStyleCss('bodySmall')}>
        Subtotal {formatMxn(summary.subtotal)} + IVA {formatMxn(summary.iva)}
      </div>
      <div style={muted}>{feeLine(summary)}</div>
    </>
  );
}

/**
 * Two digits keep the months' test ids regular: March 2025 is "month-2025-03".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The paid charges by year, newest first, each year followed by its months. */
export function MonthlyHistory(props: { months: readonly MonthSummary[] }) {
  const { months } = props;
  if (months.length === 0) return <EmptyState icon={calendarOutline} title="Todavía no hay cobros pagados" />;
  // The set leaves one entry per year, and the comparison puts the newest first.
  const years = [...new Set(months.map((m) => m.mes.year))].sort((a, b) => b - a);
  return (
    <div data-testid="monthlyHistory">
      {years.map((year) => {
        // Filtering keeps the order in which the months were given; they are not sorted here.
        const ofYear = months.filter((m) => m.mes.year === year);
        // A total needs a date like any month does, so 1 January stands for the year. The lines
        // drawn from it use only its sums.
        const total = MonthSummary.sum(Temporal.PlainDate.from({ year, month: 1, day: 1 }), ofYear);
        return (
          <div key={year} className="vm-platform-year">
            <div className="vm-platform-card vm-platform-year-card" data-testid={`year-${String(year)}`}>
              <div style={muted}>Total {year}</div>
              <SummaryLines summary={total} />
            </div>
            {ofYear.map((month) => (
              <div
                key={month.mes.toString()}
                className="vm-platform-card"
                data-testid={`month-${String(year)}-${two(month.mes.month)}`}
              >
                <div style={muted}>
                  {monthName(month.mes.month)} {year}
                </div>
                <SummaryLines summary={month} />
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}

/** The subscription charges of one school, or of all of them with their monthly history. */
export function ChargesView(props: { schoolId: string | null }) {
  const { schoolId } = props;
  const { platform } = useServices();
  const ui = useOverlays();
  const mounted = useMounted();
  // Null until a load succeeds, which is different from an empty list: the first draws
  // placeholders, the second an empty state.
  const [charges, setCharges] = useState<readonly ChargeItem[] | null>(null);
  // Stays null for a single school, whose history is not requested.
  const [months, setMonths] = useState<readonly MonthSummary[] | null>(null);
  // The view over all schools opens on what is still to be invoiced, a single school on its full
  // list.
  const [filter, setFilter] = useState<ChargeFilter>(schoolId === null ? 'toInvoice' : 'all');
  const [error, setError] = useState<string | null>(null);
  const [marking, setMarking] = useState<ReadonlySet<string>>(new Set());
  // Only the latest load is drawn: an older one finishing later would bring back older data.
  const latest = useRef(0);
  // Taps that land before the disabled button is drawn must not start a second mark.
  const markingNow = useRef(new Set<string>());

  // Reads the charges and the history one after the other and hands them over together. If either
  // read fails neither is drawn, so the list and the history do not come from different loads.
  const load = useCallback(async () => {
    await loadLatest(
      latest,
      () => stillShown(mounted),
      async () => {
        const loaded = await platform.charges(schoolId);
        const history = schoolId === null ? await platform.monthlyHistory() : null;
        return { loaded, history };
      },
      ({ loaded, history }) => {
        setCharges(loaded);
        setMonths(history);
      },
      setError,
    );
  }, [platform, schoolId, mounted]);

  useLoadOnce(load);

  // Changes the ref first, then copies it into a new Set, because React would skip a state set to
  // the same object. With charges a and b under way, finishing a draws a set holding only b.
  const setMarked = (id: string, on: boolean) => {
    if (on) markingNow.current.add(id);
    else markingNow.current.delete(id);
    if (stillShown(mounted)) setMarking(new Set(markingNow.current));
  };

  // Asks for the folio, records it and reloads. The guard is per charge, so a mark under way on
  // one does not block another.
  const mark = useCallback(
    async (charge: ChargeItem) => {
      if (markingNow.current.has(charge.cobro_id)) return;
      // Set before the dialog opens, so the button is already disabled while the folio is being
      // typed.
      setMarked(charge.cobro_id, true);
      try {
        const folio = await askReason(ui, `Folio de la factura de ${charge.escuela}`, {
          helper: 'El folio o UUID del CFDI que emitiste en el portal del SAT.',
        });
        // A null answer records nothing, and the finally block frees the button.
        if (folio === null || !stillShown(mounted)) return;
        const done = await runWithFeedback(ui, () => platform.markInvoiced(charge.cobro_id, folio), {
          success: 'Cobro marcado como facturado.',
        });
        // Awaited inside the try, so the button stays disabled until the reload ends. Freed
        // earlier, it could take a second folio on a card still drawn from the old data.
        if (done && stillShown(mounted)) await load();
      } finally {
        setMarked(charge.cobro_id, false);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- setMarked only touches refs and state setters
    [ui, platform, mounted, load],
  );
  // Drops the promise for the click handler and changes only when `mark` does, as the memoized
  // cards need.
  const onMark = useCallback((charge: ChargeItem) => void mark(charge), [mark]);

  // The history is loaded only for all schools together, so a single one gets no chip for it.
  const filters = schoolId === null ? FILTERS : FILTERS.filter(([value]) => value !== 'byMonth');
  // Decided in order: the history if chosen and held, then placeholders while nothing has loaded,
  // or nothing if that load failed, since the message above already tells it. Once charges are
  // held, a later error leaves them drawn below its message.
  let content;
  if (filter === 'byMonth' && months !== null) content = <MonthlyHistory months={months} />;
  else if (charges === null) content = error === null ? <SkeletonCards count={3} /> : null;
  else {
    // The empty titles differ only for the invoice and rejected filters; the others share the
    // general one.
    const shown = charges.filter((c) => passes(filter, c));
    content =
      shown.length === 0 ? (
        <EmptyState
          icon={receiptOutline}
          title={
            filter === 'toInvoice'
              ? 'No hay cobros por facturar'
              : filter === 'rejected'
                ? 'No hay cobros rechazados'
                : 'Todavía no hay cobros'
          }
        />
      ) : (
        shown.map((charge) => (
          <ChargeCard
            key={charge.cobro_id}
            charge={charge}
            onMark={onMark}
            showSchool={schoolId === null}
            marking={marking.has(charge.cobro_id)}
          />
        ))
      );
  }

  return (
    <div data-testid="chargesView">
      <div className="vm-platform-chips">
        {filters.map(([value, label]) => (
          <IonChip
            key={value}
            data-testid={`charges-${value}`}
            className={value === filter ? 'vm-chip vm-chip-selected' : 'vm-chip'}
            aria-pressed={value === filter}
            onClick={() => {
              setFilter(value);
            }}
          >
            <IonLabel>{label}</IonLabel>
          </IonChip>
        ))}
      </div>
      <ErrorText message={error} testId="chargesError" />
      {content}
    </div>
  );
}
