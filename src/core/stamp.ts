// The time stamp in the names of the files the application makes (takes, films, packages).

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local date and time as fourteen digits: year, month, day, hour (24-hour), minute, second. */
export function localStamp(d: Date = new Date()): string {
  return (
    pad(d.getFullYear(), 4) +
    pad(d.getMonth() + 1) +
    pad(d.getDate()) +
    pad(d.getHours()) +
    pad(d.getMinutes()) +
    pad(d.getSeconds())
  );
}
