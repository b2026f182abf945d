// Moments as people read them in answers, e.g. "20 Dec 2026, 3:57 pm", in the service's time zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    // en-US for its parts only ("Sep", not en-GB's "Sept"); they are put in order below.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Day, short month, year, then h:mm am/pm in lower case, for an ISO-8601 moment. */
export function readableDate(iso: string, timeZone: string): string {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(iso))) parts[part.type] = part.value;
  const { day, month, year, hour, minute, dayPeriod } = parts;
  return `${day} ${month} ${year}, ${hour}:${minute} ${(dayPeriod ?? '').toLowerCase()}`;
}
