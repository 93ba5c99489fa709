import { Temporal } from 'temporal-polyfill';

/**
 * The server's idea of "now". Tests pin it to an instant (it then stays there until set again)
 * so that "today", code and link expiry and record times are predictable; null follows the real clock.
 */
export class Clock {
  private fixed: Temporal.Instant | null = null;

  now(): Temporal.Instant {
    return this.fixed ?? Temporal.Now.instant();
  }

  nowSeconds(): number {
    return Math.floor(this.now().epochMilliseconds / 1000);
  }

  /** Today's date in a school's zone, as "YYYY-MM-DD". */
  today(timeZone: string): string {
    return this.now().toZonedDateTimeISO(timeZone).toPlainDate().toString();
  }

  set(iso: string | null): void {
    this.fixed = iso === null ? null : Temporal.Instant.from(iso);
  }

  pinned(): string | null {
    return this.fixed?.toString() ?? null;
  }
}
