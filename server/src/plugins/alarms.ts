import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Alarms } from '../alarms/index.ts';
import { publishConsoleEvent } from '../console/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** SOS and silent officers: raising, acknowledging, resolving, the look for the silent. */
    alarms: Alarms;
  }
}

/** The alarms on the instance, and the look for silent officers while it runs. */
export const alarmWatch = fp(
  async (app: FastifyInstance) => {
    const alarms = new Alarms({
      repositories: app.repositories,
      push: app.push,
      now: app.now,
      log: (line, error) => app.log.error({ err: error }, line),
      format: (ms) => app.clock.format(ms),
      publish: (alarm) =>
        publishConsoleEvent(app, { kind: 'alarm', unitKey: alarm.unit_key, nrp: alarm.nrp }),
      limits: app.settings.alarms,
    });
    app.decorate('alarms', alarms);
    app.addHook('onReady', async () => alarms.start());
    app.addHook('preClose', async () => alarms.stop());
  },
  { name: 'alarms', dependencies: ['settings', 'clock', 'store', 'push-relay'] },
);
