/**
 * The console's recaps as the server writes them (`GET /api/rekap/absensi`, `/giat`,
 * `/ringkasan`): the server builds its rows by these types and the console reads them. A row
 * carries exactly these keys, in this order (the JSON export's columns).
 */
import * as T from '@sinclair/typebox/type';
import { NullableText, type Static } from './record_schema.ts';

const strict = { additionalProperties: false } as const;

/** One officer on one day: the first attendance of the day opens it, the last closes it. */
export const AbsensiRecapRecord = T.Object(
  {
    nrp: T.String(),
    nama: T.String(),
    satker: T.String(),
    tanggal: T.String(),
    /** Time of the day's first attendance ("Absen Masuk"), null when there was none. */
    masuk: NullableText,
    /** Time of the day's last attendance after it ("Absen Pulang"), null when there was none. */
    pulang: NullableText,
    /** The first attendance came after the shift start. */
    terlambat: T.Boolean(),
    /** Position and selfie of the first attendance. */
    lokasi: NullableText,
    /** The first attendance's distance to the unit's post (metres), and if beyond its radius. */
    jarak_pos_m: T.Union([T.Number(), T.Null()]),
    di_luar_area: T.Union([T.Boolean(), T.Null()]),
    foto: NullableText,
  },
  strict,
);
export type AbsensiRecapJson = Static<typeof AbsensiRecapRecord>;

/** One report of the report recap. */
export const GiatRecapRecord = T.Object(
  {
    nrp: T.String(),
    nama: T.String(),
    satker: T.String(),
    tanggal: T.String(),
    jam: T.String(),
    jenis: T.String(),
    judul: T.String(),
    ket: T.String(),
    lokasi: NullableText,
    foto: NullableText,
    status: T.String(),
    /** Headquarters' reply, if any. */
    balasan: NullableText,
    id: T.Number(),
  },
  strict,
);
export type GiatRecapJson = Static<typeof GiatRecapRecord>;

/** Days present, late and missing of one officer, and their reports by kind. */
export const OfficerSummaryRecord = T.Object(
  {
    nrp: T.String(),
    nama: T.String(),
    satker: T.String(),
    hadir: T.Number(),
    terlambat: T.Number(),
    tidak_hadir: T.Number(),
    /** Reports by kind ("HARIAN", "ZUZEDIZ", ...). */
    giat: T.Record(T.String(), T.Number()),
  },
  strict,
);
export type OfficerSummary = Static<typeof OfficerSummaryRecord>;

/** Officers present, late and missing on one day. */
export const DaySummaryRecord = T.Object(
  { tanggal: T.String(), hadir: T.Number(), terlambat: T.Number(), tidak_hadir: T.Number() },
  strict,
);
export type DaySummary = Static<typeof DaySummaryRecord>;

/** The recap's summary: per officer and per day. */
export const RecapSummaryRecord = T.Object(
  { petugas: T.Array(OfficerSummaryRecord), harian: T.Array(DaySummaryRecord) },
  strict,
);
export type RecapSummary = Static<typeof RecapSummaryRecord>;
