/*
 * Admin commands that add a checkpoint, an information post or a contact. Each run checks its
 * options first, then hands an insert callback to `withPhoto`, which reads the optional picture
 * and calls the insert with the stored name or null. The insert itself goes through `audited`,
 * with an action, a target and a detail for the log. The new row's id travels back through both
 * wrappers to the line printed at the end, so a failure on the way prints no success.
 */
import { readFileSync } from 'node:fs';
import { decodePhoto, FolderPhotoStorage, savePhotoWith } from '../photos/index.ts';
import { audited } from './audit.ts';
import {
  fileArgument,
  optional,
  required,
  UsageError,
  type AdminCommand,
  type AdminIo,
} from './command.ts';
import { knownUnit, location } from './officers.ts';

/**
 * Anchored at both ends, and the plus is not counted among the 3 to 20 digits: "110" and
 * "+62811234" pass, while "0711-123" and "0711 123" fail.
 */
const phonePattern = /^\+?[0-9]{3,20}$/;

/** Longest markup file that `add-info` publishes. */
export const maxMarkupBytes = 200 * 1024;

/**
 * Turns an unreadable, oversized or blank file into a `UsageError` that names the option, so a bad
 * file is reported as a mistake in the command.
 */
function readMarkup(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new UsageError(`--file: ${(error as Error).message}`);
  }
  // The limit counts bytes before decoding, not characters: a file of 204800 bytes passes and one
  // of 204801 is refused.
  if (bytes.length > maxMarkupBytes) {
    throw new UsageError(`--file: larger than ${maxMarkupBytes / 1024} KB`);
  }
  // Non-fatal decoding puts U+FFFD in place of malformed bytes instead of throwing, and a leading
  // byte-order mark is dropped. Trimming comes before the empty check, so a file of blank lines
  // counts as empty.
  const markup = new TextDecoder('utf-8', { fatal: false }).decode(bytes).trim();
  if (markup === '') throw new UsageError('--file: the file is empty');
  return markup;
}

/**
 * Runs `insert` with the stored name of the picture given by option `name`, or with null when
 * there is none. The picture is checked like an uploaded photo, and taken back if the insert
 * fails.
 */
async function withPhoto<T>(
  values: Record<string, string | undefined>,
  name: string,
  io: AdminIo,
  insert: (photo: string | null) => Promise<T>,
): Promise<T> {
  const path = optional(values, name);
  // Without a picture the insert runs directly and no photo storage is opened.
  if (path === null) return insert(null);
  let photo;
  // The try covers reading and decoding alone. An error from the insert must stay outside it, or a
  // database failure would be reported as a bad picture option.
  try {
    photo = decodePhoto(readFileSync(fileArgument(io, path)).toString('base64'));
  } catch (error) {
    throw new UsageError(`--${name}: ${(error as Error).message}`);
  }
  return savePhotoWith(new FolderPhotoStorage(io.dataDir), photo, insert);
}

export const addCheckpoint: AdminCommand = {
  name: 'add-checkpoint',
  options: {
    satker: { value: 'UNIT', required: true },
    judul: { value: 'NAME', required: true },
    ket: { value: 'TEXT' },
    lokasi: { value: 'LAT,LON' },
    foto: { value: 'FILE' },
  },
  help: ['A checkpoint of an existing unit, with its place and picture.'],
  async run({ values, repositories, io }) {
    const satker = required(values, 'satker');
    const judul = required(values, 'judul');
    const lokasi = location(optional(values, 'lokasi'));
    // Resolved before the picture is handled, so a failure here leaves neither a stored file nor a
    // row.
    const unit = await knownUnit(repositories, satker);
    // Runs once `withPhoto` knows the picture's stored name. The audit entry names the unit, while
    // the row refers to it by id.
    const insert = (foto: string | null) =>
      audited(repositories, { action: 'add-checkpoint', target: unit.name, detail: judul }, () =>
        repositories.checkpoints.insertCheckpoint({
          unitId: unit.id,
          judul,
          ket: optional(values, 'ket'),
          foto,
          lokasi,
          createdAt: Date.now(),
        }),
      );
    const id = await withPhoto(values, 'foto', io, insert);
    io.print(`admin: added checkpoint "${judul}" to ${unit.name} as id ${id}`);
  },
};

export const addInfo: AdminCommand = {
  name: 'add-info',
  options: {
    judul: { value: 'TITLE', required: true },
    file: { value: 'POST.html', required: true },
    satker: { value: 'UNIT' },
    gambar: { value: 'FILE' },
  },
  help: [
    'Publishes the markup of POST.html as it is (the app sanitises it when it',
    "shows it). Without --satker the post is the whole command's and every unit",
    'sees it; with it, only that unit.',
  ],
  async run({ values, repositories, io }) {
    const judul = required(values, 'judul');
    const pesan = readMarkup(fileArgument(io, required(values, 'file')));
    const satker = optional(values, 'satker');
    // Null stands for the whole command: the row then gets a null `unitId` and the audit entry the
    // target "POLDA".
    const unit = satker === null ? null : await knownUnit(repositories, satker);
    const id = await withPhoto(values, 'gambar', io, (gambar) =>
      audited(
        repositories,
        { action: 'add-info', target: unit?.name ?? 'POLDA', detail: judul },
        () =>
          repositories.info.insertInfo({
            unitId: unit?.id ?? null,
            officerId: null,
            judul,
            pesan,
            format: 'html',
            gambar,
            createdAt: Date.now(),
          }),
      ),
    );
    io.print(
      `admin: published information "${judul}" to ${satker ?? 'the whole command'} as id ${id}`,
    );
  },
};

export const addContact: AdminCommand = {
  name: 'add-contact',
  options: {
    judul: { value: 'NAME', required: true },
    kontak: { value: 'NUMBER', required: true },
    deskripsi: { value: 'TEXT' },
    gambar: { value: 'FILE' },
  },
  help: ['A call-centre contact; NUMBER as it is dialled ("0711...", "+62...").'],
  async run({ values, repositories, io }) {
    const judul = required(values, 'judul');
    const kontak = required(values, 'kontak');
    // The app puts the number into tel: and whatsapp: links as it stands.
    if (!phonePattern.test(kontak)) {
      throw new UsageError('--kontak is a telephone number: digits, optionally after one "+"');
    }
    // The number has passed its check by now, so a refused one leaves no picture behind. The audit
    // entry keeps the number as its detail.
    const id = await withPhoto(values, 'gambar', io, (gambar) =>
      audited(repositories, { action: 'add-contact', target: judul, detail: kontak }, () =>
        repositories.contacts.insertContact({
          judul,
          kontak,
          deskripsi: optional(values, 'deskripsi'),
          gambar,
          createdAt: Date.now(),
        }),
      ),
    );
    io.print(`admin: added contact "${judul}" (${kontak}) as id ${id}`);
  },
};
