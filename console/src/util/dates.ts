// Calendar dates written "YYYY-MM-DD", counted without a clock (the server's zone decides).
import { addDays } from '@zuzediz/shared/command_time';

export type Period = 'harian' | 'mingguan' | 'bulanan';

/** The recap's range for a period ending today: the day, the last seven days, the month. */
export function periodRange(period: Period, today: string): { dari: string; sampai: string } {
  if (period === 'harian') return { dari: today, sampai: today };
  if (period === 'mingguan') return { dari: addDays(today, -6), sampai: today };
  return { dari: `${today.slice(0, 8)}01`, sampai: today };
}
