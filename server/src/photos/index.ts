// Photos: decoding what a send carries, where stored photos live (`PhotoStorage` and its
// data-folder form), their signed links, and the guard that admits uploads.
export { decodePhoto, maxPhotoBase64Length, photoForm, type DecodedPhoto } from './decoding.ts';
export {
  savePhotoWith,
  sweepPeriodically,
  type ByteRange,
  type PhotoStorage,
  type ReceivedPhoto,
  type StoredPhoto,
} from './storage.ts';
export { FolderPhotoStorage } from './folder.ts';
export {
  dataFolderFiles,
  dataFolderPath,
  storedPhotoOf,
  type DataFolderFile,
} from './backup_files.ts';
export {
  PhotoSigner,
  photoUrlSecret,
  signedLinks,
  type LinkTerms,
  type PhotoLinks,
} from './links.ts';
export { UploadGuard, type UploadLimits } from './upload_guard.ts';
