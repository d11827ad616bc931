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

/** The last second formatted, per zone: every write of a busy second asks for the same text. */
const lastSecond = new Map<string, { second: number; text: string }>();

/** The moment as YYYY-MM-DDTHH:MM:SS on the zone's wall clock. */
export function zoneDateTime(at: Date, zone: string): string {
  const second = Math.floor(at.getTime() / 1000);
  const last = lastSecond.get(zone);
  if (last?.second === second) return last.text;
  const p = Object.fromEntries(
    formatIn(zone)
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  const text = `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
  if (Number.isFinite(second)) lastSecond.set(zone, { second, text });
  return text;
}

/** The day after a calendar day, as text: a day's times ("…T09:30:00") all sort below it. */
export function dayAfter(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The moment's day in the zone: YYYY-MM-DD. */
export function zoneDay(at: Date, zone: string): string {
  return zoneDateTime(at, zone).slice(0, 10);
}

/**
 * The service's clock: every date and time the service writes, read on the wall clock of its
 * zone, whatever zone the machine is set to.
 */
export class Clock {
  constructor(
    readonly zone: string = DEFAULT_TIME_ZONE,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** YYYY-MM-DDTHH:MM:SS of the moment (now by default). */
  dateTime(at: Date | number = this.now()): string {
    return zoneDateTime(new Date(at), this.zone);
  }

  /** YYYY-MM-DD of the moment. */
  day(at: Date | number = this.now()): string {
    return this.dateTime(at).slice(0, 10);
  }

  /** The moment a wall-clock time of the zone (YYYY-MM-DDTHH:MM:SS) stands for. */
  moment(wall: string): Date {
    const asUtc = Date.parse(`${wall}Z`);
    // The zone's offset then: its wall clock at the guess, less the guess (once more across a change).
    let t = asUtc;
    for (let i = 0; i < 2; i++) t = asUtc - (Date.parse(`${zoneDateTime(new Date(t), this.zone)}Z`) - t);
    return new Date(t);
  }
}
