// Instants on the wire and in storage: ISO 8601 text in UTC with milliseconds and a trailing "Z".

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Writes an instant as UTC ISO 8601 text, e.g. "2025-12-16T05:30:00.000Z". */
export function formatInstant(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError('Invalid instant.');
  return instant.toISOString();
}

/**
 * Reads ISO 8601 text. A text with a zone designator gives that instant; one without is read as
 * the phone's local time. Digits beyond milliseconds are dropped. Throws on anything else.
 */
export function parseInstant(text: string): Date {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) throw new RangeError(`Not an ISO 8601 instant: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const fields = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  let time: number;
  if (zone === undefined) {
    time = new Date(...fields).getTime();
  } else {
    time = Date.UTC(...fields);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      time -= sign * offsetMin * 60_000;
    }
  }
  const result = new Date(time);
  if (
    Number.isNaN(time) ||
    Number(mo) < 1 ||
    Number(mo) > 12 ||
    Number(d) < 1 ||
    Number(d) > 31 ||
    Number(h) > 24 ||
    Number(mi) > 59 ||
    Number(s) > 60
  ) {
    throw new RangeError(`Not an ISO 8601 instant: ${JSON.stringify(text)}`);
  }
  return result;
}
