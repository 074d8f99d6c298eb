/**
 * JSON schemas of the request bodies and replies. Reply schemas double as a whitelist:
 * fast-json-stringify writes only the keys listed here, so no column can leak by accident.
 */

const nullableText = { type: ['string', 'null'] } as const;

function textRecord(keys: readonly string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(keys.map((key) => [key, nullableText])),
  } as const;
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
export const attendanceKeys = ['id_absen', 'jam_absen', 'nrp', 'nama', 'foto', 'lokasi', 'ket'];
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
];
export const checkpointKeys = ['id', 'satker', 'judul', 'ket', 'foto', 'lokasi'];
export const infoKeys = ['id', 'tgl', 'satker', 'judul', 'pesan', 'gambar'];
export const contactKeys = ['id', 'judul', 'kontak', 'deskripsi', 'gambar'];

export const userSchema = textRecord(userKeys);
export const attendanceSchema = textRecord(attendanceKeys);
export const reportSchema = textRecord(reportKeys);
export const checkpointSchema = textRecord(checkpointKeys);
export const infoSchema = textRecord(infoKeys);
export const contactSchema = textRecord(contactKeys);
export const positionSchema = textRecord(['lokasi', 'waktu']);

/** The reply envelope {status, message, data?} with `data` of the given shape. */
export function envelope(data?: object) {
  return {
    type: 'object',
    required: ['status', 'message'],
    properties: {
      status: { type: 'boolean' },
      message: { type: 'string' },
      ...(data ? { data } : {}),
    },
  } as const;
}

export const listOf = (items: object) => ({ type: 'array', items }) as const;

/** A form of text fields, none required by the schema: handlers word their own refusals. */
export function textForm(fields: Record<string, number | null>) {
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(fields).map(([key, maxLength]) => [
        key,
        maxLength === null ? { type: 'string' } : { type: 'string', maxLength },
      ]),
    ),
  } as const;
}

export const ownPathParams = {
  type: 'object',
  required: ['nrp', 'level', 'unit'],
  properties: {
    nrp: { type: 'string', maxLength: 64 },
    level: { type: 'string', maxLength: 64 },
    unit: { type: 'string', maxLength: 200 },
  },
} as const;
