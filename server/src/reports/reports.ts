import type { Finish, Stored } from '../db/idempotency.ts';
import type { Repositories } from '../db/index.ts';
import { newReportStatus, reportKinds, type ReportRow } from '../db/reports.ts';
import type { SessionIdentity } from '../db/sessions.ts';
import { ApiError, messages } from '../errors.ts';
import {
  savePhotoWith,
  type DecodedPhoto,
  type PhotoStorage,
  type ReceivedPhoto,
} from '../photos/index.ts';
import type { Position } from '../positions/index.ts';

/** Status of a report that was read at headquarters, and of one answered. */
export const acknowledged = 'Diterima';
export const answered = 'Dibalas';

/** A report's kind as a path or form names it; anything else is refused. */
export function reportKindOf(jenis: string | undefined): string {
  if (!jenis || !(reportKinds as readonly string[]).includes(jenis)) {
    throw new ApiError(400, messages.kindInvalid);
  }
  return jenis;
}

/** A report as the officer wrote it: its kind, title and description, each checked. */
export function reportTexts(fields: { jenis?: string; judul?: string; ket?: string }) {
  const jenis = reportKindOf(fields.jenis);
  const judul = fields.judul?.trim() ?? '';
  const ket = fields.ket?.trim() ?? '';
  if (judul === '') throw new ApiError(400, messages.titleMissing);
  if (ket === '') throw new ApiError(400, messages.descriptionMissing);
  return { jenis, judul, ket };
}

export interface ReportSend extends ReturnType<typeof reportTexts> {
  identity: Pick<SessionIdentity, 'officer_id' | 'unit_id'>;
  position: Position | null;
  photo: DecodedPhoto | ReceivedPhoto;
  receivedAt: number;
  capturedAt: number | null;
}

/** The officers' reports ("giat"): sent with a photo, read and answered at headquarters. */
export class Reports {
  private readonly repositories: Repositories;
  private readonly photos: PhotoStorage;

  constructor(deps: { repositories: Repositories; photos: PhotoStorage }) {
    this.repositories = deps.repositories;
    this.photos = deps.photos;
  }

  /** Stores a report with its photo, unanswered ("Terkirim"). */
  async submit(send: ReportSend, finish: Finish): Promise<Stored> {
    const { repositories } = this;
    return savePhotoWith(this.photos, send.photo, (foto) =>
      repositories.transaction(async () => {
        const id = await repositories.reports.insertReport({
          officerId: send.identity.officer_id,
          unitId: send.identity.unit_id,
          jenis: send.jenis,
          judul: send.judul,
          ket: send.ket,
          foto,
          lokasi: send.position?.text ?? null,
          status: newReportStatus,
          createdAt: send.receivedAt,
          capturedAt: send.capturedAt,
        });
        const message = `Giat ${send.jenis} berhasil dikirim`;
        await finish(id, message);
        return { id, message };
      }),
    );
  }

  /**
   * Headquarters' answer: without a text the report is only marked as read ("Diterima"),
   * with one it is answered ("Dibalas"); an earlier answer stays when only marked as read.
   */
  async answer(
    report: ReportRow,
    text: string,
  ): Promise<{ status: string; balasan: string | null }> {
    const balasan = text.trim();
    const status = balasan === '' ? acknowledged : answered;
    await this.repositories.reports.updateReportReply(report.id, status, balasan || report.balasan);
    return { status, balasan: balasan || report.balasan || null };
  }
}
