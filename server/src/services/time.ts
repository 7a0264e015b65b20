/** Now, in whole epoch seconds: the unit every stored time uses. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The start of the local hour holding `seconds`: the key of the hourly statistics. */
export function hourStart(seconds: number): number {
  const d = new Date(seconds * 1000);
  d.setMinutes(0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:MM:SS" in the server's local time zone: the form of every time in answers. */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
