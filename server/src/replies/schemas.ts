/**
 * TypeBox schemas of the request bodies and replies: each route's body type is
 * `Static<typeof Schema>`, so validation and handler cannot disagree. Reply schemas double
 * as a whitelist: fast-json-stringify writes only the keys listed here, so no column can
 * leak by accident.
 */
import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

const nullableText = Type.Union([Type.String(), Type.Null()]);

type TextRecord<K extends string> = { [key in K]: typeof nullableText };

function textRecord<const K extends string>(keys: readonly K[]) {
  const properties = Object.fromEntries(keys.map((key) => [key, nullableText])) as TextRecord<K>;
  return Type.Object(properties);
}

export const userKeys = [
  'id',
  'nrp',
  'nama',
  'pkt',
  'jabatan',
  'satker',
  'foto',
  'lokasi',
  'lokasi_satker',
  'waktu',
  'pslogin',
  'level',
  'token',
  'stdinas',
] as const;
export const attendanceKeys = [
  'id_absen',
  'jam_absen',
  'nrp',
  'nama',
  'foto',
  'lokasi',
  'ket',
] as const;
export const reportKeys = [
  'id',
  'tgl',
  'nrp',
  'judul',
  'ket',
  'foto',
  'jenis',
  'status',
  'balasan',
  'lokasi',
] as const;
export const checkpointKeys = ['id', 'satker', 'judul', 'ket', 'foto', 'lokasi'] as const;
export const infoKeys = ['id', 'tgl', 'satker', 'judul', 'pesan', 'gambar'] as const;
export const contactKeys = ['id', 'judul', 'kontak', 'deskripsi', 'gambar'] as const;

export const UserRecord = textRecord(userKeys);
export const AttendanceRecord = textRecord(attendanceKeys);
export const ReportRecord = textRecord(reportKeys);
export const CheckpointRecord = textRecord(checkpointKeys);
export const InfoRecord = textRecord(infoKeys);
export const ContactRecord = textRecord(contactKeys);
export const PositionRecord = textRecord(['lokasi', 'waktu']);
/** A member on the map: the user record's texts, each left out when null, and no secrets. */
export const MemberRecord = Type.Object(
  Object.fromEntries(
    [...userKeys.filter((key) => key !== 'pslogin' && key !== 'token'), 'waktu_lokasi'].map(
      (key) => [key, Type.Optional(Type.String())],
    ),
  ),
);

/** The reply envelope {status, message, data?} with `data` of the given shape. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.Boolean(),
    message: Type.String(),
    data: Type.Optional(data),
  });
}

/** The envelope without data, for replies that only confirm or refuse. */
export const Outcome = Type.Object({ status: Type.Boolean(), message: Type.String() });

export const ListOf = <T extends TSchema>(items: T) => Type.Array(items);

/** An optional text field of a form, at most `maxLength` characters. */
export const Field = (maxLength?: number) =>
  Type.Optional(maxLength === undefined ? Type.String() : Type.String({ maxLength }));

/** A form of text fields, none required by the schema: handlers word their own refusals. */
export const Form = <P extends TProperties>(fields: P) => Type.Object(fields);

/** Path segments "/:nrp/:level/:unit" of the routes that repeat the caller's identity. */
export const OwnPathParams = Type.Object({
  nrp: Type.String({ maxLength: 64 }),
  level: Type.String({ maxLength: 64 }),
  unit: Type.String({ maxLength: 200 }),
});
