// The service's own clock read in its time zone (setting TZ): the day of an attendance record or
// of a count of wrong codes is the service's, never the phone's.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** The zone of the environment's TZ (an IANA name), or the default; a bad name stops the start. */
export function serviceTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.TZ || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`TZ must be a time zone name such as ${DEFAULT_TIME_ZONE} (got "${zone}")`);
  }
  return zone;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The moment as YYYY-MM-DDTHH:MM:SS on the zone's wall clock. */
export function zoneDateTime(at: Date, zone: string): string {
  const p = Object.fromEntries(
    formatIn(zone)
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

/** The moment's day in the zone: YYYY-MM-DD. */
export function zoneDay(at: Date, zone: string): string {
  return zoneDateTime(at, zone).slice(0, 10);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time as the app reads it by position: YYYY-MM-DDTHH:MM:SS. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}`;
}

export function formatDay(d: Date): string {
  return formatDateTime(d).slice(0, 10);
}
