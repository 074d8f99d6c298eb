import { formatCommandTime as formatIn } from '@zuzediz/shared/command_time';
import { settings } from '@/settings';

/**
 * A time as every screen shows it, the way the server writes its own ("2025-03-10 08:01:00"):
 * on the command's clock (`settings.timeZone`, the server's TIME_ZONE), whatever zone the
 * phone is set to. The lists' times come from the server; the app's own (the outbox, the map)
 * read the same.
 */
export function formatCommandTime(ms: number, timeZone: string = settings.timeZone): string {
  return formatIn(ms, timeZone);
}
