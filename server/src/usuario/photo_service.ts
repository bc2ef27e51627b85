import { forbidden, HttpError, tooManyRequests } from '../http/errors.ts';
import type { Photo, PhotoRepository } from '../repositories/photos.ts';
import { newPhotoId, PHOTO_ID, type PhotoStore } from '../repositories/photo_store.ts';
import { windowLeftMs, type RateLimitRepository } from '../repositories/rate_limits.ts';
import type { Session } from '../seguridad/session_service.ts';
import { checkImage, cleanImage } from './image_cleaner.ts';

/** The photo's address below the public root. */
const PHOTO_PATH = 'api/v3/usuario/foto/';
const ADDRESS = /\/api\/v3\/usuario\/foto\/([A-Za-z0-9_-]{22})$/;
/** Uploads kept per user besides the profile's own photo: enough for a few tries before saving, never a growing pile. */
const KEPT_UPLOADS = 3;
const HOUR_MS = 60 * 60_000;

export const FOTO_REFUSALS = {
  fileName: 'El nombre del archivo no es válido.',
  onePart: 'Envíe una sola imagen en la parte "image".',
  notMultipart: 'Envíe la imagen como multipart/form-data.',
  rutaImagen: 'La foto no es válida: súbala nuevamente.',
  tooManyUploads: 'Subió demasiadas fotos en la última hora. Intente nuevamente más tarde.',
} as const;

export interface Upload {
  fileName: string | undefined;
  bytes: Buffer;
}

export interface PhotoDependencies {
  photos: PhotoRepository;
  store: PhotoStore;
  /** The deployment's public root; unset, stored addresses are relative to the server's own root. */
  publicUrl: string | undefined;
  rateLimits: RateLimitRepository;
  /** Uploads one user may have decoded per hour. */
  uploadsPerHour: number;
  clock: () => number;
}

/** A photo's address as it is stored and shown: absolute on the public root when the deployment names one; otherwise from the root of this server. */
export function photoAddress(publicId: string, publicUrl: string | undefined): string {
  return publicUrl ? new URL(PHOTO_PATH + publicId, publicUrl).href : `/${PHOTO_PATH}${publicId}`;
}

/** A file name as a client sent it: kept nowhere, but one that names a path is refused. */
function checkFileName(name: string | undefined): void {
  if (!name || name.length > 255 || /[/\\\p{Cc}]/u.test(name) || name.includes('..')) {
    throw new HttpError(400, FOTO_REFUSALS.fileName);
  }
}

export class PhotoService {
  constructor(private readonly deps: PhotoDependencies) {}

  /**
   * Stores a cleaned copy of an uploaded picture for the session's user and
   * answers its web address on `base` (the address the client reached us at).
   * An upload counts against the hourly limit once it passed the checks of
   * its header, before its decoding, which is what costs: one whose pixels
   * turn out broken counts too, one refused by its header does not.
   */
  async add(session: Session, upload: Upload, base: string): Promise<string> {
    const { photos, store, rateLimits, uploadsPerHour, clock } = this.deps;
    checkFileName(upload.fileName);
    const checked = await checkImage(upload.bytes);
    const now = clock();
    if ((await rateLimits.hit(`photo:account:${session.user.id}`, HOUR_MS, now)) > uploadsPerHour) {
      throw tooManyRequests('photo', windowLeftMs(HOUR_MS, now), FOTO_REFUSALS.tooManyUploads);
    }
    const image = await cleanImage(checked);
    const id = newPhotoId();
    const address = new URL(PHOTO_PATH + id, base).href;
    await store.put(id, image.bytes);
    try {
      await photos.insert({ public_id: id, owner_id: session.user.id, content_type: image.contentType, byte_size: image.bytes.length, created_at: clock() });
    } catch (error) {
      await store.remove(id);
      throw error;
    }
    await this.prune(session);
    return address;
  }

  /** The photo for its public address, or undefined. */
  async read(publicId: string): Promise<{ contentType: string; bytes: Buffer } | undefined> {
    if (!PHOTO_ID.test(publicId)) return undefined;
    const photo = await this.deps.photos.findByPublicId(publicId);
    const bytes = photo && (await this.deps.store.get(publicId));
    return photo && bytes ? { contentType: photo.content_type, bytes } : undefined;
  }

  /**
   * What a profile may point at: nothing (""), the photo it already has, or a
   * photo this user uploaded, named by the address `add` answered (or its stored
   * form). Answers the form to store; the host a client wrote is never kept.
   */
  async profilePhoto(session: Session, rutaImagen: string, base: string): Promise<string | null> {
    if (rutaImagen === '') return null;
    if (rutaImagen === session.user.photo) return rutaImagen;
    return this.storedAddress((await this.ownUpload(session.user.id, rutaImagen, base)).public_id);
  }

  /**
   * The upload, named by the address `add` answered (or its stored form),
   * that the user made: the picture of a panic option they create. 400 for an
   * address of no upload, 403 for another user's.
   */
  async ownUpload(userId: number, address: string, base: string): Promise<Photo> {
    const id = ADDRESS.exec(address)?.[1];
    if (!id || ![this.storedAddress(id), new URL(PHOTO_PATH + id, base).href].includes(address)) {
      throw new HttpError(400, FOTO_REFUSALS.rutaImagen);
    }
    const photo = await this.deps.photos.findByPublicId(id);
    if (!photo) throw new HttpError(400, FOTO_REFUSALS.rutaImagen);
    if (photo.owner_id !== userId) throw forbidden();
    return photo;
  }

  storedAddress(id: string): string {
    return photoAddress(id, this.deps.publicUrl);
  }

  /** Drops the user's older uploads that the profile does not show. */
  private async prune(session: Session): Promise<void> {
    const { photos, store } = this.deps;
    const current = session.user.photo ? ADDRESS.exec(session.user.photo)?.[1] : undefined;
    const owned = await photos.ownedBy(session.user.id);
    const stale = owned.slice(KEPT_UPLOADS).map((photo) => photo.public_id).filter((id) => id !== current);
    for (const id of await photos.remove(stale)) await store.remove(id);
  }
}
