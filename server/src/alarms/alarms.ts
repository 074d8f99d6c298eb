import type { AlarmKind, AlarmRow } from '../db/alarms.ts';
import type { Repositories } from '../db/index.ts';
import type { SessionIdentity } from '../db/sessions.ts';
import { ApiError } from '../errors.ts';
import {
  alarmChannel,
  alarmTopic,
  commandAlarmTopic,
  type PushPayload,
  type PushRelay,
} from '../push/index.ts';
import type { Position } from '../positions/index.ts';
import { alarmMessages, sosThrottled } from './messages.ts';

export interface AlarmLimits {
  /** An officer opens at most one SOS in this long (the open one is answered meanwhile). */
  sosIntervalMs: number;
  /** Trail points kept per alarm: at one every 5 seconds, several hours. */
  maxTrail: number;
  /** Positions closer together than this add no trail point (the newest is still kept). */
  minTrailGapMs: number;
  /** Duty officers silent this long raise a "tidak aktif" alarm. */
  inactiveMs: number;
  /** How often silent officers are looked for. */
  sweepMs: number;
  /** Alarms raised or closed per sweep, so one sweep never holds the loop long. */
  sweepBatch: number;
}

/** The alarms' own pace; when an officer counts as silent is a setting (INACTIVE_MINUTES). */
export const alarmTiming: Omit<AlarmLimits, 'inactiveMs'> = {
  sosIntervalMs: 60_000,
  maxTrail: 5000,
  minTrailGapMs: 2000,
  sweepMs: 60_000,
  sweepBatch: 200,
};

export interface AlarmDeps {
  repositories: Repositories;
  push: PushRelay;
  now: () => number;
  log: (line: string, error?: unknown) => void;
  /** A time as replies write it (the command's clock). */
  format: (ms: number) => string;
  /** Tells the console's live channel that the alarm changed. */
  publish?: (alarm: AlarmRow) => void;
  limits: AlarmLimits;
}

/** Who acts on an alarm in the console, as the audit log and the officer see it. */
export interface AlarmActor {
  officerId: number;
  /** "NRP Nama" */
  label: string;
  /** The name alone, as "Diterima oleh <nama>" shows it. */
  nama: string;
}

export const alarmAction = {
  sos: 'sos',
  sosCancelled: 'sos-batal',
  acknowledged: 'alarm-terima',
  resolved: 'alarm-selesai',
  silent: 'tidak-aktif',
  silentEnded: 'tidak-aktif-pulih',
} as const;

/**
 * The alarms: an officer's SOS, pushed at once to the unit's leaders and the command-wide
 * viewers, acknowledged and resolved in the console; and officers on duty who went silent.
 * Everything done to an alarm goes to the audit log.
 */
export class Alarms {
  private readonly deps: AlarmDeps;
  private timer?: ReturnType<typeof setInterval>;
  private sweeping: Promise<void> | null = null;

  constructor(deps: AlarmDeps) {
    this.deps = deps;
  }

  get limits(): AlarmLimits {
    return this.deps.limits;
  }

  /**
   * Opens the officer's SOS, or answers the one open already. A new one within a minute of the
   * last is refused with the seconds to wait.
   */
  async raiseSos(
    identity: SessionIdentity,
    position: Position | null,
  ): Promise<{ alarm: AlarmRow; created: boolean }> {
    const lokasi = position?.text ?? null;
    const { alarms } = this.deps.repositories;
    const open = await alarms.openAlarmOf(identity.officer_id, 'sos');
    if (open) {
      if (lokasi !== null) await this.addPosition(open, lokasi);
      return { alarm: (await alarms.findAlarm(open.id)) ?? open, created: false };
    }
    const now = this.deps.now();
    const last = await alarms.latestAlarmOf(identity.officer_id, 'sos');
    const wait = last ? last.created_at + this.limits.sosIntervalMs - now : 0;
    if (wait > 0) throw new SosTooSoon(Math.ceil(wait / 1000));

    const opened = await this.deps.repositories.transaction(async () => {
      const created = await alarms.openAlarm({
        jenis: 'sos',
        officerId: identity.officer_id,
        unitId: identity.unit_id,
        lokasi,
        at: now,
      });
      const row = await alarms.openAlarmOf(identity.officer_id, 'sos');
      if (!row) throw new Error('alarms: the SOS just opened is not there');
      if (created) {
        if (lokasi !== null) await alarms.addPosition(row.id, lokasi, now, this.limits.maxTrail);
        await this.audit(null, row, alarmAction.sos, lokasi);
      }
      return { alarm: row, created };
    });
    if (lokasi !== null)
      await this.deps.repositories.officers.updatePosition(identity.officer_id, lokasi, now);
    if (opened.created) {
      this.notify(opened.alarm, 'raised');
      this.deps.publish?.(opened.alarm);
    }
    return opened;
  }

  /** The officer's own SOS; another officer's is not found. */
  async ownSos(identity: SessionIdentity, id: number): Promise<AlarmRow> {
    const alarm = await this.deps.repositories.alarms.findAlarm(id);
    if (!alarm || alarm.jenis !== 'sos' || alarm.officer_id !== identity.officer_id) {
      throw new ApiError(404, alarmMessages.notFound);
    }
    return alarm;
  }

  /** A new position of the officer's open SOS: its newest place and its trail. */
  async sosPosition(identity: SessionIdentity, id: number, position: Position): Promise<AlarmRow> {
    const lokasi = position.text;
    const alarm = await this.ownSos(identity, id);
    let trailed = false;
    if (alarm.status === 'aktif' || alarm.status === 'diterima') {
      trailed = await this.addPosition(alarm, lokasi);
      await this.deps.repositories.officers.updatePosition(
        identity.officer_id,
        lokasi,
        this.deps.now(),
      );
    }
    const row = (await this.deps.repositories.alarms.findAlarm(id)) ?? alarm;
    // The console's panel and map follow the officer at the trail's pace, however fast a
    // client sends.
    if (trailed) this.deps.publish?.(row);
    return row;
  }

  /** Moves the alarm's place; answers whether the trail took a point. */
  private async addPosition(alarm: AlarmRow, lokasi: string): Promise<boolean> {
    const now = this.deps.now();
    const { alarms } = this.deps.repositories;
    // A client sending faster than the trail's pace moves the alarm's place, adds no point.
    const gap = alarm.lokasi_at === null ? Infinity : now - alarm.lokasi_at;
    const room = gap >= this.limits.minTrailGapMs ? this.limits.maxTrail : 0;
    await alarms.addPosition(alarm.id, lokasi, now, room);
    return room > 0;
  }

  async cancelSos(identity: SessionIdentity, id: number): Promise<AlarmRow> {
    const alarm = await this.ownSos(identity, id);
    const closed = await this.deps.repositories.transaction(async () => {
      const done = await this.deps.repositories.alarms.closeAlarm(
        id,
        'dibatalkan',
        null,
        null,
        this.deps.now(),
      );
      if (done) await this.audit(null, alarm, alarmAction.sosCancelled, null);
      return done;
    });
    const row = (await this.deps.repositories.alarms.findAlarm(id)) ?? alarm;
    if (closed) {
      this.notify(row, 'cancelled');
      this.deps.publish?.(row);
    }
    return row;
  }

  async acknowledge(actor: AlarmActor, alarm: AlarmRow): Promise<AlarmRow> {
    const { alarms } = this.deps.repositories;
    const taken = await this.deps.repositories.transaction(async () => {
      const done = await alarms.acknowledge(alarm.id, actor.nama, this.deps.now());
      if (done) await this.audit(actor, alarm, alarmAction.acknowledged, null);
      return done;
    });
    const row = (await alarms.findAlarm(alarm.id)) ?? alarm;
    if (taken) this.deps.publish?.(row);
    if (row.status !== 'diterima' && row.status !== 'selesai') {
      throw new ApiError(409, alarmMessages.alreadyClosed);
    }
    return row;
  }

  async resolve(actor: AlarmActor, alarm: AlarmRow, catatan: string | null): Promise<AlarmRow> {
    const { alarms } = this.deps.repositories;
    const closed = await this.deps.repositories.transaction(async () => {
      const done = await alarms.closeAlarm(
        alarm.id,
        'selesai',
        actor.nama,
        catatan,
        this.deps.now(),
      );
      if (done) await this.audit(actor, alarm, alarmAction.resolved, catatan);
      return done;
    });
    if (!closed) throw new ApiError(409, alarmMessages.alreadyClosed);
    const row = (await alarms.findAlarm(alarm.id)) ?? alarm;
    this.deps.publish?.(row);
    return row;
  }

  /**
   * One look for silent officers: a "tidak aktif" alarm for each officer on duty not heard
   * from in `inactiveMs`, and those whose officer was heard from since (or went off duty)
   * closed. Instances sweeping together raise each alarm once: the store allows one open.
   */
  sweep(): Promise<void> {
    this.sweeping ??= this.sweepNow().finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async sweepNow(): Promise<void> {
    const { alarms } = this.deps.repositories;
    const now = this.deps.now();
    const batch = this.limits.sweepBatch;
    // Positions waiting to be written together count as heard from.
    await this.deps.repositories.officers.flushPositions();
    const changed: AlarmRow[] = [];
    for (const officer of await alarms.silentOfficers(now - this.limits.inactiveMs, batch)) {
      await this.deps.repositories.transaction(async () => {
        const created = await alarms.openAlarm({
          jenis: 'tidak aktif',
          officerId: officer.officer_id,
          unitId: officer.unit_id,
          lokasi: officer.lokasi,
          at: now,
        });
        if (!created) return;
        const row = await alarms.openAlarmOf(officer.officer_id, 'tidak aktif');
        if (!row) return;
        const last = `terakhir terdengar ${this.deps.format(officer.waktu)}`;
        await this.audit(null, row, alarmAction.silent, last);
        changed.push(row);
      });
    }
    for (const alarm of await alarms.recoveredSilentAlarms(batch)) {
      await this.deps.repositories.transaction(async () => {
        const done = await alarms.closeAlarm(
          alarm.id,
          'selesai',
          null,
          alarmMessages.silentEndedNote,
          now,
        );
        if (done) {
          await this.audit(null, alarm, alarmAction.silentEnded, null);
          changed.push(alarm);
        }
      });
    }
    // Told once the rows are committed, so the console reads what it is told of.
    for (const alarm of changed) this.deps.publish?.(alarm);
  }

  /** Starts the look for silent officers every `sweepMs`. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.sweep().catch((error: unknown) =>
        this.deps.log('alarms: looking for silent officers failed', error),
      );
    }, this.limits.sweepMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.sweeping?.catch(() => undefined);
  }

  private async audit(
    actor: AlarmActor | null,
    alarm: AlarmRow,
    action: string,
    detail: string | null,
  ): Promise<void> {
    await this.deps.repositories.console.insertAudit({
      actorOfficerId: actor?.officerId ?? (action.startsWith('sos') ? alarm.officer_id : null),
      actor: actor?.label ?? (action.startsWith('sos') ? `${alarm.nrp} ${alarm.nama}` : 'sistem'),
      action,
      target: alarm.nrp,
      detail: [`alarm ${alarm.id}`, detail].filter(Boolean).join(', '),
      createdAt: this.deps.now(),
    });
  }

  /**
   * The push of an SOS to the unit's leaders and the command-wide viewers: the relay's two
   * alarm topics and, with FCM, the same topics on the phones' alarm channel. Not waited
   * for: the officer's reply does not depend on the leaders' devices.
   */
  private notify(alarm: AlarmRow, what: 'raised' | 'cancelled'): void {
    const payload = alarmPayload(alarm, what);
    for (const topic of [alarmTopic(alarm.unit_key), commandAlarmTopic]) {
      this.deps.push
        .notify(topic, payload, { sender: alarm.officer_id, channel: alarmChannel })
        .catch((error: unknown) => this.deps.log('alarms: relay push failed', error));
    }
  }
}

/** A refused SOS: the last one was opened less than a minute ago. */
export class SosTooSoon extends ApiError {
  readonly retryAfterSeconds: number;
  constructor(seconds: number) {
    super(429, sosThrottled(seconds));
    this.retryAfterSeconds = seconds;
  }
}

export function alarmPayload(alarm: AlarmRow, what: 'raised' | 'cancelled'): PushPayload {
  const who = `${alarm.nama} (${alarm.nrp}), ${alarm.unit_name}`;
  const data: Record<string, string> = { jenis: alarm.jenis, alarm: String(alarm.id) };
  if (alarm.lokasi) data.lokasi = alarm.lokasi;
  if (what === 'cancelled') {
    return { notification: { title: 'SOS dibatalkan', body: `${who} membatalkan SOS` }, data };
  }
  return {
    notification: {
      title: `SOS: ${alarm.nama}`,
      body: `${who} meminta bantuan${alarm.lokasi ? `. Lokasi ${alarm.lokasi}` : ''}`,
    },
    data,
  };
}

export type { AlarmKind, AlarmRow };
