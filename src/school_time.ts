import { Temporal } from 'temporal-polyfill';

export const DEFAULT_ZONE = 'America/Merida';

let zone = DEFAULT_ZONE;

function zoneOrDefault(name: string): string {
  try {
    return Temporal.Now.zonedDateTimeISO(name).timeZoneId;
  } catch (error) {
    if (error instanceof RangeError) return DEFAULT_ZONE;
    throw error;
  }
}

/**
 * The time zone of the school on screen, one for the whole app: "today" and every time shown are
 * the school's, whatever zone the phone is set to.
 */
export const SchoolTime = {
  /** The IANA name of the current zone. */
  get zone(): string {
    return zone;
  },

  /** Makes `name` the school's zone; a name the zone database lacks selects "America/Merida". */
  use(name: string): void {
    zone = zoneOrDefault(name);
  },

  now(): Temporal.ZonedDateTime {
    return Temporal.Now.zonedDateTimeISO(zone);
  },

  /** Today's date at the school. */
  today(): Temporal.PlainDate {
    return Temporal.Now.plainDateISO(zone);
  },

  of(instant: Temporal.Instant): Temporal.ZonedDateTime {
    return instant.toZonedDateTimeISO(zone);
  },

  /**
   * Reads an ISO-8601 date-time as the backend writes instants. A text with an offset gives that
   * instant; one without is read in the phone's own zone. Unreadable text throws a RangeError.
   */
  parse(text: string): Temporal.ZonedDateTime {
    let instant: Temporal.Instant;
    try {
      instant = Temporal.Instant.from(text);
    } catch {
      instant = Temporal.PlainDateTime.from(text).toZonedDateTime(Temporal.Now.timeZoneId()).toInstant();
    }
    return instant.toZonedDateTimeISO(zone);
  },

  /** The moment at which the school's clock shows `date` and `time`. */
  at(date: Temporal.PlainDate, time: Temporal.PlainTime): Temporal.ZonedDateTime {
    return date.toZonedDateTime({ timeZone: zone, plainTime: time });
  },
};

const two = (n: number): string => String(n).padStart(2, '0');

/** A date as the backend takes it: "2025-03-02". */
export function dbDate(date: Temporal.PlainDate): string {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

/** A time of day as the backend takes it: "07:05". */
export function dbTime(time: Temporal.PlainTime): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/**
 * An instant as the backend takes it: UTC ISO-8601, milliseconds always written and microseconds only
 * when there are any ("2025-03-07T14:05:00.000Z"), so stored scans keep one fixed form.
 */
export function dbInstant(moment: Temporal.Instant | Temporal.ZonedDateTime): string {
  const at = moment instanceof Temporal.ZonedDateTime ? moment.toInstant() : moment;
  const micro = at.toZonedDateTimeISO('UTC').microsecond;
  return at.toString({ fractionalSecondDigits: micro === 0 ? 3 : 6 });
}

/** A backend date ("2025-03-02"); a date-time text gives its date. */
export function dateFromDb(text: string): Temporal.PlainDate {
  return Temporal.PlainDate.from(text);
}

/** A backend time of day: "07:30:00" and "7:30" both give 7:30; seconds are ignored. */
export function timeFromDb(text: string): Temporal.PlainTime {
  const [hour, minute] = text.split(':');
  if (hour === undefined || minute === undefined || !/^\d{1,2}$/.test(hour) || !/^\d{1,2}$/.test(minute)) {
    throw new RangeError(`Hora inválida: ${text}`);
  }
  return Temporal.PlainTime.from({ hour: Number(hour), minute: Number(minute) }, { overflow: 'reject' });
}
