// Every time the server stores is whole epoch seconds; every time it shows is in the community's
// time zone (the setting VORPELLO_TIME_ZONE), and this module is the only place that turns one
// into the other. Hourly statistics are kept per UTC hour, so that servers in different zones and
// a change of daylight saving time agree on what was counted when.

const HOUR = 3600;

let clockOffset = 0;

/** Now, in whole epoch seconds: the unit every stored time uses. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000) + clockOffset;
}

/**
 * Tests only: moves this process's clock `seconds` on from the real time (0 puts it back), so that
 * a browser journey against the server in its process can step past a vote's end.
 */
export function moveClock(seconds: number): void {
  clockOffset = seconds;
}

/** The start of the UTC hour holding `seconds`: the key of the hourly statistics. */
export function hourStart(seconds: number): number {
  return seconds - (((seconds % HOUR) + HOUR) % HOUR);
}

/** The zone the machine runs in, as an IANA name; UTC where the platform names none. */
export function machineTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

/** The canonical IANA name of `name`, or null when no such zone is known. */
export function canonicalTimeZone(name: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

let zone = machineTimeZone();
let fields = fieldFormat(zone);

function fieldFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * Makes `name` the zone of every time shown from now on. One process serves one community, so
 * the server and the operators' commands set it once from their settings, before any answer.
 */
export function useTimeZone(name: string): void {
  const canonical = canonicalTimeZone(name);
  if (canonical === null) throw new RangeError(`unknown time zone "${name}"`);
  zone = canonical;
  fields = fieldFormat(canonical);
  offsets.clear();
}

export function communityTimeZone(): string {
  return zone;
}

interface LocalTime {
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:MM:SS" */
  time: string;
}

/** How far the community's clocks are ahead of UTC at `seconds`, in seconds. */
function offsetAt(seconds: number): number {
  const part: Record<string, string> = {};
  for (const { type, value } of fields.formatToParts(seconds * 1000)) part[type] = value;
  const wall = Date.UTC(Number(part.year), Number(part.month) - 1, Number(part.day), Number(part.hour), Number(part.minute), Number(part.second));
  return wall / 1000 - seconds;
}

// The zone's offset in each UTC hour asked for (NaN for an hour in which it changes): the zone's
// rules are looked up once per hour rather than for every time shown.
const offsets = new Map<number, number>();
const OFFSETS_KEPT = 100_000;

function offsetOf(seconds: number): number {
  const hour = hourStart(seconds);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const first = offsetAt(hour);
    offset = first === offsetAt(hour + HOUR - 1) ? first : NaN;
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offsets.set(hour, offset);
  }
  return Number.isNaN(offset) ? offsetAt(seconds) : offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function localTime(seconds: number): LocalTime {
  const wall = new Date((seconds + offsetOf(seconds)) * 1000);
  return {
    date: `${String(wall.getUTCFullYear()).padStart(4, '0')}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`,
    time: `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`,
  };
}

/** "YYYY-MM-DD HH:MM:SS" in the community's time zone: the form of every time in answers. */
export function formatTime(seconds: number): string {
  const { date, time } = localTime(seconds);
  return `${date} ${time}`;
}

export interface TodayHour {
  /** The stored key: the start of a UTC hour. */
  hour: number;
  /** The local time at which the hour began, "HH:MM" ("00:00" for the one that holds midnight). */
  label: string;
}

/**
 * The stored hours that make up today in the community's zone, from midnight until the hour
 * holding `now`, in order. A day of daylight saving time has 23 or 25 of them, and its labels are
 * the local hours that occurred (a skipped hour is missing, a repeated one shows twice). In a zone
 * whose offset is not a whole number of hours each UTC hour is labelled with the local minute it
 * began at ("09:30"), and the first one begins before midnight and is labelled "00:00".
 */
export function todayHours(now: number): TodayHour[] {
  const today = localTime(now).date;
  const hours: TodayHour[] = [];
  for (let hour = hourStart(now); ; hour -= HOUR) {
    const began = localTime(hour);
    if (began.date === today) {
      hours.push({ hour, label: began.time.slice(0, 5) });
      continue;
    }
    // An hour that began yesterday belongs to today only when it runs past midnight.
    if (localTime(hour + HOUR - 1).date === today) hours.push({ hour, label: '00:00' });
    break;
  }
  return hours.reverse();
}
