// How fresh a list is: "Updated 5 min ago", from the device time its section was last synced (the
// stamp's `localtime`, written in local time without leading zeros). The seed, or a time that does
// not read, says the list has not been updated on this device.
export const NOT_UPDATED_YET = "Not updated yet on this device";

const STAMP_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;
/** The seed's year: no sync of this app ever ran then. */
const SEED_YEAR = 2000;

/** The stamp's device time as a local Date; undefined for the seed or a text of another form. */
function stampDate(localtime: string | undefined): Date | undefined {
  const match = localtime === undefined ? null : STAMP_TIME.exec(localtime);
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year <= SEED_YEAR) return undefined;
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const dayFormat = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" });

export function updatedText(localtime: string | undefined, now: Date): string {
  const when = stampDate(localtime);
  if (!when) return NOT_UPDATED_YET;
  const minutes = Math.floor((now.getTime() - when.getTime()) / 60_000);
  if (minutes < 1) return "Updated just now";
  if (minutes < 60) return `Updated ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Updated ${hours} h ago`;
  return `Updated ${dayFormat.format(when)}`;
}
