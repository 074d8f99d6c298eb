const pad = (n: number) => String(n).padStart(2, '0');

/** Server-local time as officers read it: "2024-05-01 07:30:05" (the process's TZ). */
export function formatServerTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Start and end (exclusive) of the server-local day that contains `ms`. */
export function localDay(ms: number): { from: number; to: number } {
  const d = new Date(ms);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return { from, to };
}
