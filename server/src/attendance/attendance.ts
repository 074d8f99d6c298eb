import type { Finish, Stored } from '../db/idempotency.ts';
import type { Repositories } from '../db/index.ts';
import type { SessionIdentity } from '../db/sessions.ts';
import {
  savePhotoWith,
  type DecodedPhoto,
  type PhotoStorage,
  type ReceivedPhoto,
} from '../photos/index.ts';
import type { Position } from '../positions/index.ts';
import type { CommandClock } from '../time.ts';
import { distanceToPost, postOf } from './post.ts';

/** The day's first attendance opens the shift... */
export const checkIn = 'Absen Masuk';
/** ...and any later one closes it. */
export const checkOut = 'Absen Pulang';

/** One attendance as the officer sent it, checked. */
export interface AttendanceSend {
  identity: Pick<SessionIdentity, 'officer_id' | 'unit_id'>;
  position: Position | null;
  photo: DecodedPhoto | ReceivedPhoto;
  receivedAt: number;
  /** When the phone took the photograph, when it said so. */
  capturedAt: number | null;
}

/** The officers' attendance: Masuk and Pulang, and the distance from the unit's post. */
export class Attendance {
  private readonly repositories: Repositories;
  private readonly photos: PhotoStorage;
  private readonly clock: CommandClock;

  constructor(deps: { repositories: Repositories; photos: PhotoStorage; clock: CommandClock }) {
    this.repositories = deps.repositories;
    this.photos = deps.photos;
    this.clock = deps.clock;
  }

  /**
   * Stores an attendance with its photo. The first of the day (by the time it was taken)
   * opens the shift, any later one closes it; one taken earlier but arriving later (kept on
   * the phone without signal) opens the shift in place of the one that arrived first. Its
   * distance to the post is measured here, never taken from the phone; one far from the post
   * is kept all the same, marked as outside for the roll call and the recaps.
   */
  async record(send: AttendanceSend, finish: Finish): Promise<Stored> {
    const { repositories } = this;
    const { attendance } = repositories;
    const { identity, position, capturedAt, receivedAt } = send;
    const at = capturedAt ?? receivedAt;
    const post = postOf(await repositories.units.findUnitById(identity.unit_id));
    const { jarakPosM, diLuarArea } = distanceToPost(post, position);
    return savePhotoWith(this.photos, send.photo, (foto) =>
      repositories.transaction(async () => {
        const { from, to } = this.clock.dayOf(at);
        const earlier = await attendance.countAttendanceBetween(identity.officer_id, from, at);
        const ket = earlier === 0 ? checkIn : checkOut;
        if (earlier === 0) {
          await attendance.relabelAttendanceBetween(identity.officer_id, at, to, checkIn, checkOut);
        }
        const id = await attendance.insertAttendance({
          officerId: identity.officer_id,
          unitId: identity.unit_id,
          createdAt: receivedAt,
          capturedAt,
          foto,
          lokasi: position?.text ?? null,
          ket,
          jarakPosM,
          diLuarArea,
        });
        const message = `${ket} berhasil disimpan`;
        await finish(id, message);
        return { id, message };
      }),
    );
  }
}
