import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CommandClock } from '../time.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every setting, read once from the environment (`loadSettings`); plugins read theirs. */
    settings: Settings;
    /** Clock, replaceable in tests. */
    now: () => number;
    /** The command's time zone: how every time in a reply reads, and where a day begins. */
    clock: CommandClock;
  }
}

/** The one settings object of the instance, the base every other plugin builds on. */
export const settingsPlugin = fp(
  async (app: FastifyInstance, options: { settings: Settings }) => {
    app.decorate('settings', options.settings);
  },
  { name: 'settings' },
);

/** The instance's clock (`now`, replaced by tests) and the command's time zone. */
export const clockPlugin = fp(
  async (app: FastifyInstance, options: { now?: () => number }) => {
    app.decorate('now', options.now ?? Date.now);
    app.decorate('clock', new CommandClock(app.settings.timeZone));
  },
  { name: 'clock', dependencies: ['settings'] },
);
