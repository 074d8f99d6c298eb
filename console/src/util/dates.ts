/** Calendar dates written "YYYY-MM-DD", counted without a clock (the server's zone decides). */
const pad = (n: number) => String(n).padStart(2, '0');

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + days));
  return `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

export type Period = 'harian' | 'mingguan' | 'bulanan';

/** The recap's range for a period ending today: the day, the last seven days, the month. */
export function periodRange(period: Period, today: string): { dari: string; sampai: string } {
  if (period === 'harian') return { dari: today, sampai: today };
  if (period === 'mingguan') return { dari: addDays(today, -6), sampai: today };
  return { dari: `${today.slice(0, 8)}01`, sampai: today };
}
