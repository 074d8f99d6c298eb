/*
 * Runs the record models through a round trip from JSON to the typed form and back. One table
 * pairs each parse and write function with a complete sample record, and a shared set of tests
 * runs over its rows. Bad input must throw a FormatError, absent values must come back as null and
 * keys must keep their order. The samples double as expected output, so their own key order is
 * part of the test. A second block covers the text forms and which keys a parsed record holds.
 */
import { describe, expect, it } from 'vitest';
import { absenToJson, parseAbsen } from './absen_model.ts';
import { callCenterToJson, parseCallCenter } from './callcenter_model.ts';
import { cekpointToJson, parseCekpoint } from './cekpoint_model.ts';
import { configText, configToJson, parseConfig } from './config_model.ts';
import { FormatError } from './format_error.ts';
import { giatText, giatToJson, parseGiat } from './giat_model.ts';
import { informasiToJson, parseInformasi } from './informasi_model.ts';
import { parseUser, userText, userToJson } from './user_model.ts';

/**
 * The order must match USER_FIELDS, since the write test compares key lists position by position.
 * "waktu_lokasi" has to stay out: userToJson omits it when unknown instead of writing null, so as
 * the last key it would fail the null test.
 */
const fullUser = {
  id: '7',
  nrp: '1001',
  nama: 'Budi Santoso',
  pkt: 'Bripka',
  jabatan: 'Banit',
  satker: 'Polres Lembara',
  foto: 'budi.jpg',
  lokasi: 'Pos 1',
  lokasi_satker: '-2.97,104.77',
  waktu: '2024-05-01 07:00:00',
  pslogin: 'x',
  level: '2',
  token: 'secret-token',
  stdinas: 'Dinas',
};

const fullConfig = {
  app_code: '3',
  app_download: 'https://example.test/app.apk',
  app_name: 'ZUZEDIZ LEMBARA',
  app_version: '1.0.2',
  app_contact: '628123',
  base_url: 'https://api.example.test',
};

const fullPost = {
  id: '3',
  tgl: '2024-05-01 07:00:00',
  satker: 'POLDA LEMBARA',
  judul: 'Apel siaga',
  pesan: '<p>Apel <b>siaga</b> pukul 07.00</p>',
  gambar: 'https://api.example.test/uploads/a.jpg',
};

const fullContact = {
  id: '1',
  judul: 'SPKT Polda',
  kontak: '0711123456',
  deskripsi: 'Layanan 24 jam',
  gambar: 'https://api.example.test/uploads/b.jpg',
};

const fullReport = {
  id: '9',
  tgl: '2024-05-01 07:00:00',
  nrp: '1001',
  judul: 'Patroli',
  ket: 'Aman',
  foto: 'https://api.example.test/uploads/c.jpg',
  jenis: 'HARIAN',
  status: 'Terkirim',
  balasan: 'Diterima',
  lokasi: '-2.97,104.77',
};

const fullAttendance = {
  id_absen: '4',
  jam_absen: '2024-05-01 07:00:00',
  nrp: '1001',
  nama: 'Budi',
  foto: 'https://api.example.test/uploads/d.jpg',
  lokasi: '-2.97,104.77',
  ket: 'Absen Masuk',
};

const fullCheckpoint = {
  id: '2',
  satker: 'POLRES',
  judul: 'Pos 1',
  ket: 'Pos jaga',
  foto: 'https://api.example.test/uploads/e.jpg',
  lokasi: '-2.97,104.77',
};

/** Each model's parse function and its writer, as one round trip. */
type RoundTrip = (json: unknown) => Record<string, string | null>;
/**
 * A sample must hold every key its writer emits, or the key list comparison fails.
 */
const models: [string, RoundTrip, Record<string, string>][] = [
  ['ConfigModel', (json) => configToJson(parseConfig(json)), fullConfig],
  ['UserModel', (json) => userToJson(parseUser(json)), fullUser],
  ['InformasiModel', (json) => informasiToJson(parseInformasi(json)), fullPost],
  ['CallCenterModel', (json) => callCenterToJson(parseCallCenter(json)), fullContact],
  ['GiatModel', (json) => giatToJson(parseGiat(json)), fullReport],
  ['AbsenModel', (json) => absenToJson(parseAbsen(json)), fullAttendance],
  ['CekpointModel', (json) => cekpointToJson(parseCekpoint(json)), fullCheckpoint],
];

describe.each(models)('%s: parse and write', (_name, fromJson, full) => {
  const keys = Object.keys(full);
  const lastKey = keys[keys.length - 1];

  it.each([
    ['a number', 42],
    ['a boolean', true],
    ['an object', { text: 'x' }],
    ['an array', ['x']],
  ])('refuses the whole record when a text member is %s', (_label, value) => {
    // Trying both ends shows that the check reaches the first key as well as the last; for
    // UserModel these are "id" and "stdinas".
    for (const key of [keys[0], lastKey]) {
      expect(() => fromJson({ ...full, [key]: value })).toThrow(FormatError);
    }
  });

  it.each([
    ['null', null],
    ['an array', []],
    ['a text', 'data'],
    ['a number', 5],
  ])('refuses a record that is %s', (_label, json) => {
    // typeof gives "object" for null and for arrays, so a parser relying on that alone would let
    // both through.
    expect(() => fromJson(json)).toThrow(FormatError);
  });

  it('reads a missing key and a null value as absent, written back as null', () => {
    // One record carries both kinds of absence: for ConfigModel "app_code" is gone and "base_url"
    // is null.
    const { [keys[0]]: _dropped, ...rest } = full;
    const json = fromJson({ ...rest, [lastKey]: null });
    expect(json[keys[0]]).toBeNull();
    expect(json[lastKey]).toBeNull();
  });

  it('writes every key back in its fixed order, ignoring unknown keys', () => {
    const shuffled = Object.fromEntries(Object.entries(full).reverse());
    const json = fromJson({ ...shuffled, extra: 1 });
    // toEqual on objects ignores key order, so order needs this comparison of arrays.
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toEqual(full);
  });
});

describe('text forms', () => {
  it('ConfigModel names its values', () => {
    expect(configText({ app_code: '3', base_url: 'https://x' })).toBe(
      'ConfigModel{app_code: 3, app_download: null, app_name: null, app_version: null, app_contact: null, base_url: https://x}',
    );
  });

  it('UserModel never shows the token or the login value', () => {
    const text = userText(parseUser(fullUser));
    expect(text).toContain('nama: Budi Santoso');
    expect(text).not.toContain('secret-token');
    // The sample's login value is one letter, too short to search for reliably, so the marker is
    // checked instead. userText prints it for a present value; an absent one reads null.
    expect(text).toContain('token: <hidden>');
    expect(text).toContain('pslogin: <hidden>');
  });

  it('a parsed record is a plain object with only the keys it had', () => {
    expect(parseGiat({ judul: 'x', ket: null, extra: 1 })).toEqual({ judul: 'x' });
    // toEqual treats a key holding undefined like a missing one, so the key list is what proves
    // that "ket" was left out.
    expect(Object.keys(parseGiat({ judul: 'x', ket: null }))).toEqual(['judul']);
    expect(giatText({ judul: 'x' })).toBe(
      'GiatModel{id: null, tgl: null, nrp: null, judul: x, ket: null, foto: null, jenis: null, status: null, balasan: null, lokasi: null}',
    );
  });
});
