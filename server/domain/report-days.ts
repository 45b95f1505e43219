// Days of the site's time zone as instants: the reports bucket ISO times by comparing them with these
// bounds, so every bucket is a range of an index and nothing is converted row by row.

/** The zone's offset from UTC at `ms`, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(ms);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const local = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return local - Math.floor(ms / 1000) * 1000;
}

export interface ReportDay {
  /** `YYYY-MM-DD` in the zone. */
  day: string;
  /** First instant of the day, ISO. */
  from: string;
  /** First instant of the next day, ISO. */
  to: string;
}

/** The local day holding `ms`. */
export function localDay(ms: number, timeZone: string): ReportDay {
  const offset = offsetAt(ms, timeZone);
  const local = new Date(ms + offset);
  const midnightLocal = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  const from = midnightLocal - offsetAt(midnightLocal - offset, timeZone);
  const nextLocal = midnightLocal + 86_400_000;
  const to = nextLocal - offsetAt(nextLocal - offset, timeZone);
  return { day: new Date(midnightLocal).toISOString().slice(0, 10), from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

/** The last `count` local days up to and including today, oldest first. */
export function lastDays(now: number, count: number, timeZone: string): ReportDay[] {
  const days: ReportDay[] = [];
  let day = localDay(now, timeZone);
  for (let i = 0; i < count; i++) {
    days.unshift(day);
    day = localDay(Date.parse(day.from) - 1, timeZone);
  }
  return days;
}
