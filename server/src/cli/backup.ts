/*
 * Copies the data folder's photos and other files, and on SQLite the database, into one tar file,
 * and unpacks such a file into an empty data folder. Backup reads the rows before the files.
 * Restore reads the tar in its order, needs the manifest first, and opens an SQLite database only
 * after it has been checked and renamed into place. Both collect the photo names that rows mention
 * and those actually copied; a difference between the two gives a warning, not a failure.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { checkDataDir } from '../data_dir.ts';
import { copySqlite, inspectSqlite, isPostgresUrl, openRepositories } from '../db/index.ts';
import { DatabaseMissingError } from '../db/database.ts';
import { dataFolderFiles, dataFolderPath, storedPhotoOf } from '../photos/index.ts';
import { readTar, TarWriter } from './archive.ts';
import { audited } from './audit.ts';
import { fileArgument, UsageError, type AdminCommand, type AdminIo } from './command.ts';

/** The first entry of every backup: what it is and what store it came from. */
const manifestName = 'zuzediz-backup.json';
/** The SQLite database in a backup of an SQLite store. */
const databaseName = 'lembara.db';

/**
 * `readManifest` accepts exactly these values of `format`, `version` and `store`, so a change to
 * one must be made there too. `store` decides whether restore expects a database entry.
 */
interface Manifest {
  format: 'zuzediz-backup';
  version: 1;
  store: 'sqlite' | 'postgres';
  created: string;
}

function oneFile(command: string, positionals: string[], io: AdminIo): string {
  if (positionals.length !== 1) throw new UsageError(`${command} takes one FILE`);
  return fileArgument(io, positionals[0]);
}

/**
 * An SQLite path or a PostgreSQL URL. Backup asks for it only in its SQLite branch, restore in
 * both cases.
 */
function databaseOf(io: AdminIo): string {
  if (!io.database) throw new Error('backup: the store is not known (no database setting)');
  return io.database;
}

/**
 * Only `file` is filled in: `$DATABASE_URL` is printed literally for the operator's shell to
 * expand, so the connection string does not appear in the output.
 */
const pgDump = (file: string) => `pg_dump --format=custom --file=${file} "$DATABASE_URL"`;

/** What the operator hears of photos that rows name and the backup or restore lacks. */
function missingLine(missing: string[], where: string): string {
  // Seven missing photos give the count 7, five names and ", ..."; exactly five give all the names
  // and no dots.
  const shown = missing.slice(0, 5).join(', ');
  return (
    `admin: warning: ${missing.length} photo(s) that rows name are not in ${where} ` +
    `(${shown}${missing.length > 5 ? ', ...' : ''}); they were missing from the data folder`
  );
}

export const backupCommand: AdminCommand = {
  name: 'backup',
  positional: 'FILE',
  options: {},
  help: [
    'A consistent copy of the database and the photos, also while the server runs, as',
    'one tar file (SQLite: its online backup). On PostgreSQL the database is not in',
    'FILE: take it with pg_dump first (the command says how), then run this.',
    'admin restore FILE puts it back into an empty data folder.',
  ],
  async run({ positionals, repositories, io }) {
    const target = oneFile('backup', positionals, io);
    if (!existsSync(resolve(target, '..'))) {
      throw new UsageError(`the folder of ${target} does not exist`);
    }
    // Both working files lie beside the target (`b.tar` gives `b.tar.part` and `b.tar.db.part`),
    // so the final rename stays within one folder.
    const part = `${target}.part`;
    const databaseCopy = `${target}.db.part`;
    // `TarWriter.create` opens with `wx` and fails on an existing file, so what an interrupted run
    // left must go first. `force` accepts that there is nothing to remove.
    await rm(part, { force: true });
    await rm(databaseCopy, { force: true });
    const postgres = repositories.kind === 'postgres';

    // The rows first, then the photos: every photo a copied row names was in its place before
    // its row was committed, so it is among the files copied after.
    let named: Set<string>;
    let pages = 0;
    if (postgres) {
      named = await repositories.backup.photoNames();
    } else {
      try {
        pages = await copySqlite(databaseOf(io), databaseCopy);
        const { problems, photos } = inspectSqlite(databaseCopy);
        if (problems.length > 0) {
          throw new Error(
            `the database copy fails its check (${problems[0]}); nothing was written`,
          );
        }
        named = photos;
      } catch (error) {
        // Reached by a failed copy as well as by a failed check. The tar does not exist yet, so
        // this copy is all there is to remove.
        await rm(databaseCopy, { force: true });
        throw error;
      }
    }

    const archived = new Set<string>();
    let photos = 0;
    let others = 0;
    const tar = await TarWriter.create(part);
    try {
      const manifest: Manifest = {
        format: 'zuzediz-backup',
        version: 1,
        store: postgres ? 'postgres' : 'sqlite',
        created: new Date().toISOString(),
      };
      await tar.addBytes(manifestName, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
      // Restore takes the database at any place after the manifest, but the manifest itself must
      // stay the first entry.
      if (!postgres) await tar.addFile(databaseName, databaseCopy);
      const files = await dataFolderFiles(io.dataDir, (path) =>
        io.print(`admin: warning: ${path} is left out (a name no backup takes)`),
      );
      for (const file of files) {
        try {
          // `addFile` opens its source before it writes the header, so a file that is already gone
          // leaves no half entry in the tar and the loop can go on.
          await tar.addFile(file.name, file.path);
        } catch (error) {
          // Removed between the listing and the copy (a staged upload taken back): not a photo
          // any copied row names, which were all in place before the rows were copied.
          if ((error as { code?: unknown }).code === 'ENOENT') continue;
          // Other failures may come after the header was written, when the entry can no longer be
          // taken back: the whole archive is given up.
          throw error;
        }
        const photo = storedPhotoOf(file.name);
        if (photo === undefined) others++;
        else {
          archived.add(photo);
          photos++;
        }
      }
      // Writes the end blocks, without which `readTar` reports the file as cut short, and syncs
      // before the rename below.
      await tar.close();
    } catch (error) {
      // `abandon` swallows its own error, so the operator hears of the first failure, even if that
      // came from `close`.
      await tar.abandon();
      await rm(part, { force: true });
      await rm(databaseCopy, { force: true });
      throw error;
    }
    // An earlier backup of the same name stays untouched until this step replaces it.
    await rename(part, target);
    await rm(databaseCopy, { force: true });

    // The work is empty because the backup is already done. The row is written after the database
    // was copied, so the copy does not contain it.
    await audited(
      repositories,
      { action: 'backup', target: basename(target), detail: `${photos} photo(s)` },
      async () => undefined,
    );
    io.print(
      postgres
        ? `admin: backed up ${photos} photo(s) and ${others} other file(s) of ${io.dataDir} into ${target}`
        : `admin: backed up the database (${pages} pages), ${photos} photo(s) and ${others} other file(s) into ${target}`,
    );
    const missing = [...named].filter((name) => !archived.has(name));
    if (missing.length > 0) io.print(missingLine(missing, target));
    if (postgres) {
      io.print(
        [
          'admin: the PostgreSQL database is not in this file. Dump it BEFORE each run of this',
          'command, so that the photos its rows name are in the file taken after it:',
          `  ${pgDump('lembara.pgdump')}`,
          'To restore: pg_restore --no-owner --dbname "$DATABASE_URL" lembara.pgdump into an empty',
          'database, then admin restore FILE with that DATABASE_URL and an empty DATA_DIR.',
        ].join('\n'),
      );
    }
  },
};

export const restoreCommand: AdminCommand = {
  name: 'restore',
  positional: 'FILE',
  options: {},
  store: 'none',
  help: [
    'Puts a backup back into an empty data folder (DATA_DIR): the database and the',
    'photos, then checks the database whole and every photo its rows name there. On',
    'PostgreSQL restore the dump with pg_restore first; this puts the photos back.',
  ],
  async run({ positionals, io }) {
    const source = oneFile('restore', positionals, io);
    if (!existsSync(source)) throw new UsageError(`there is no file ${source}`);
    const location = databaseOf(io);
    const postgres = isPostgresUrl(location);
    // A folder that does not exist counts as empty.
    if (existsSync(io.dataDir) && readdirSync(io.dataDir).length > 0) {
      throw new UsageError(
        `the data folder ${io.dataDir} is not empty: restore into a new, empty folder (DATA_DIR) and start the server on it`,
      );
    }
    // On PostgreSQL the rows are restored first (pg_restore), so they are there to be checked.
    let repositories = postgres
      ? await openRepositories(location, { existing: true }).catch((error: unknown) => {
          // Only a missing database becomes advice to the operator; other errors pass through
          // unchanged.
          if (!(error instanceof DatabaseMissingError)) throw error;
          throw new UsageError(
            `${error.message}: restore the database first (pg_restore --no-owner --dbname "$DATABASE_URL" lembara.pgdump), then this`,
          );
        })
      : undefined;
    try {
      checkDataDir(io.dataDir);
      // The database keeps this name until its check passes, so a damaged one never appears at
      // `location`.
      const restoring = join(io.dataDir, `${databaseName}.restoring`);
      let manifest: Manifest | undefined;
      let database = false;
      const restored = new Set<string>();
      for await (const entry of readTar(source)) {
        if (manifest === undefined) {
          // An entry that is not a plain file is passed as null and refused without being read.
          manifest = readManifest(entry.name, entry.type === '0' ? await entry.read() : null);
          if ((manifest.store === 'postgres') !== postgres) {
            throw new UsageError(
              manifest.store === 'postgres'
                ? 'this backup is of a PostgreSQL store: set DATABASE_URL to the database its dump was restored into'
                : 'this backup holds an SQLite database: restore it without DATABASE_URL',
            );
          }
          continue;
        }
        if (entry.type !== '0') throw new Error(`restore: ${entry.name} is not a plain file`);
        // A second entry of this name, or one in a PostgreSQL restore, falls through to the path
        // check below.
        if (entry.name === databaseName && !postgres && !database) {
          await entry.copyTo(restoring);
          database = true;
          continue;
        }
        const path = dataFolderPath(io.dataDir, entry.name);
        if (path === undefined) throw new Error(`restore: ${entry.name} is no file of a backup`);
        await mkdir(resolve(path, '..'), { recursive: true });
        // `copyTo` refuses to overwrite, so two entries with the same path end the restore.
        await entry.copyTo(path);
        const photo = storedPhotoOf(entry.name);
        if (photo !== undefined) restored.add(photo);
      }
      // A file of zero bytes already fails in `readTar`; this catches a tar that begins with its
      // end block.
      if (manifest === undefined) throw new Error('restore: the file is empty');

      let named: Set<string>;
      if (postgres) {
        named = await repositories!.backup.photoNames();
      } else {
        if (!database) throw new Error(`restore: the backup holds no ${databaseName}`);
        const { problems, photos } = inspectSqlite(restoring);
        if (problems.length > 0) {
          throw new Error(`restore: the database fails its check (${problems[0]})`);
        }
        named = photos;
        await rename(restoring, location);
        // Opened only now, after the rename, because the audit row below goes into the restored
        // database itself.
        repositories = await openRepositories(location, { existing: true });
      }
      const missing = [...named].filter((name) => !restored.has(name));
      await audited(
        repositories!,
        { action: 'restore', target: basename(source), detail: `${restored.size} photo(s)` },
        async () => undefined,
      );
      // PostgreSQL checks its own pages; pg_restore has put the rows in already.
      const checks = [
        ...(postgres ? [] : ['the database passes its check']),
        ...(missing.length === 0 ? ['every photo its rows name is there'] : []),
      ];
      io.print(
        `admin: restored ${postgres ? '' : 'the database and '}${restored.size} photo(s) from ${source} into ${io.dataDir}` +
          (checks.length > 0 ? `; ${checks.join(' and ')}` : ''),
      );
      if (missing.length > 0) io.print(missingLine(missing, io.dataDir));
      io.print(`admin: start the server with DATA_DIR=${io.dataDir}`);
    } finally {
      // Still undefined when an SQLite restore fails before its database was opened.
      await repositories?.close();
    }
  },
};

function readManifest(name: string, bytes: Buffer | null): Manifest {
  let manifest: Partial<Manifest> | undefined;
  try {
    if (name === manifestName && bytes) {
      manifest = JSON.parse(bytes.toString('utf8')) as Partial<Manifest>;
    }
  } catch {
    // Broken JSON gets the same answer as a wrong first entry: no backup.
    manifest = undefined;
  }
  if (manifest?.format !== 'zuzediz-backup') {
    throw new UsageError('the file is no backup made by admin backup');
  }
  if (manifest.version !== 1 || (manifest.store !== 'sqlite' && manifest.store !== 'postgres')) {
    throw new UsageError('the backup is of a newer version than this server knows');
  }
  // `created` is not checked, and restore does not use it.
  return manifest as Manifest;
}
