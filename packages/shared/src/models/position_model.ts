import { textRecordSchema, type Static } from './record_schema.ts';

/** The keys of the reply to a position report, in their fixed order. */
export const POSITION_FIELDS = ['lokasi', 'waktu'] as const;

/**
 * The position the server took from a report ("lat,lon") and when, on the command's clock. The
 * app only needs the report to be taken, so it reads the envelope and not this record.
 */
export const PositionRecord = textRecordSchema(POSITION_FIELDS);
export type PositionJson = Static<typeof PositionRecord>;
