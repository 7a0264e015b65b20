/** A number below 10 gets a leading "0"; any other number is used as it is. */
export function padDate(n: number): string | number {
  return n < 10 ? '0' + n : n;
}

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function formatDateTime(date: Date): string {
  return (
    date.getFullYear() +
    '-' +
    padDate(date.getMonth() + 1) +
    '-' +
    padDate(date.getDate()) +
    ' ' +
    padDate(date.getHours()) +
    ':' +
    padDate(date.getMinutes()) +
    ':' +
    padDate(date.getSeconds())
  );
}
