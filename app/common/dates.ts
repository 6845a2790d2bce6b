/** Server times are milliseconds since 1970 (UTC); these texts are in the phone's local time. */

type ServerTime = number | string | null | undefined;

function toDate(ms: ServerTime): Date | undefined {
  if (ms === null || ms === undefined || ms === '') return undefined;
  const d = new Date(Number(ms));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const two = (n: number) => String(n).padStart(2, '0');

function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The shop card's date: 2019-07-05 9:5 (month and day in two digits, the time unpadded); '' without a time. */
export function cardDate(ms: ServerTime): string {
  const d = toDate(ms);
  return d ? `${dayText(d)} ${d.getHours()}:${d.getMinutes()}` : '';
}

/** The order lists' date and time: 2019-09-12 8:5:3; '' without a time (the caller picks a fallback). */
export function changeDateFormat(ms: ServerTime): string {
  const d = toDate(ms);
  return d ? `${dayText(d)} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}` : '';
}
