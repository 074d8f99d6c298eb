import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  FolderPhotoStorage,
  PhotoSigner,
  photoUrlSecret,
  sweepPeriodically,
  type PhotoLinks,
  type PhotoStorage,
} from '../photos/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the stored photos live (the data folder, shared by every instance). */
    photos: PhotoStorage;
    photoSigner: PhotoSigner;
    /** Signed links to stored photos, fresh for this reply. */
    photoLinks: () => PhotoLinks;
  }
}

/** The stored photos and their signed links. */
export const photos = fp(
  async (app: FastifyInstance) => {
    const { dataDir, photoUrlSecret: configured, photoUrlTtlSeconds } = app.settings;
    const storage = new FolderPhotoStorage(dataDir);
    // What uploads cut off by a crash left behind is never finished; only what is long
    // abandoned goes, since other instances on the same data folder may be receiving now.
    await storage.sweep();
    const stopSweeping = sweepPeriodically(storage, (line) => app.log.error(line));
    app.addHook('onClose', async () => stopSweeping());
    app.decorate('photos', storage);
    const signer = new PhotoSigner(
      await photoUrlSecret(dataDir, configured),
      photoUrlTtlSeconds,
      app.now,
    );
    app.decorate('photoSigner', signer);
    app.decorate('photoLinks', () => signer.links(app.baseUrl()));
  },
  { name: 'photos', dependencies: ['settings', 'clock', 'base-url'] },
);
