// Moments as people read them in answers, e.g. "20 Dec 2026, 3:57 pm", in the service's time zone.

/** A locale and the fields it writes, for formatters kept per time zone by `formatterIn`. */
export interface DateStyle {
  readonly locale: string;
  readonly options: Intl.DateTimeFormatOptions;
}

const formatters = new WeakMap<DateStyle, Map<string, Intl.DateTimeFormat>>();

/** The formatter of `style` in `timeZone`, made once: building one costs far more than using it. */
export function formatterIn(style: DateStyle, timeZone: string): Intl.DateTimeFormat {
  let byZone = formatters.get(style);
  if (!byZone) formatters.set(style, (byZone = new Map()));
  let formatter = byZone.get(timeZone);
  if (!formatter) byZone.set(timeZone, (formatter = new Intl.DateTimeFormat(style.locale, { ...style.options, timeZone })));
  return formatter;
}

// en-US for its parts only ("Sep", not en-GB's "Sept"); they are put in order below.
const READABLE: DateStyle = {
  locale: 'en-US',
  options: { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true },
};

/** Day, short month, year, then h:mm am/pm in lower case, for an ISO-8601 moment. */
export function readableDate(iso: string, timeZone: string): string {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatterIn(READABLE, timeZone).formatToParts(new Date(iso))) parts[part.type] = part.value;
  const { day, month, year, hour, minute, dayPeriod } = parts;
  return `${day} ${month} ${year}, ${hour}:${minute} ${(dayPeriod ?? '').toLowerCase()}`;
}
