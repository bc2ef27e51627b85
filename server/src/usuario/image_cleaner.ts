import sharp from 'sharp';
import { HttpError } from '../http/errors.ts';
import { DecodeGate } from './decode_gate.ts';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024; // 10 MB
export const MAX_PHOTO_PIXELS = 40_000_000; // 40 megapixels
/** Per side: libvips holds whole rows, so one very long row costs as much memory as a huge picture. */
export const MAX_PHOTO_SIDE = 12_000; // pixels
/**
 * Long side of a stored photo. Every agent's list loads the citizens' photos
 * and shows them at most a few hundred pixels across; a camera's 4000 × 3000
 * would be sent to each of them whole.
 */
export const STORED_PHOTO_SIDE = 1024; // pixels

// One libvips thread per picture and no cache of decoded results. With the
// gate below one picture at a time is in memory (a 40-megapixel WebP takes
// over 1 GB to decode and encode again), and one thread of the pool that
// password hashing shares is busy with it.
sharp.concurrency(1);
sharp.cache(false);
/** One per process, as sharp's threads and memory are; a profile photo may wait its turn. */
const decodes = new DecodeGate({ active: 1, waiting: 8, waitMs: 10_000 });

export const PHOTO_REFUSALS = {
  notAnImage: 'El archivo no es una imagen JPEG, PNG o WebP.',
  tooManyBytes: 'La imagen pesa más de 10 MB.',
  tooManyPixels: 'La imagen tiene más de 40 megapíxeles.',
  tooLong: 'La imagen mide más de 12 000 píxeles de ancho o de alto.',
} as const;

type Kind = 'jpeg' | 'png' | 'webp';

const CONTENT_TYPES: Record<Kind, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The format by its first bytes: names and declared types say nothing. */
function kindOf(bytes: Buffer): Kind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

export interface CleanImage {
  bytes: Buffer;
  contentType: string;
}

/** An upload whose format and size were read from its header; not one pixel of it has been decoded yet. */
export interface CheckedImage {
  bytes: Buffer;
  kind: Kind;
}

const DECODE_OPTIONS = { limitInputPixels: MAX_PHOTO_PIXELS, autoOrient: true, failOn: 'warning' } as const;

/** Refuses, from the bytes and the header alone, what is no JPEG, PNG or WebP within the limits. */
export async function checkImage(bytes: Buffer): Promise<CheckedImage> {
  if (bytes.length > MAX_PHOTO_BYTES) throw new HttpError(413, PHOTO_REFUSALS.tooManyBytes);
  const kind = kindOf(bytes);
  if (!kind) throw new HttpError(400, PHOTO_REFUSALS.notAnImage);

  let width: number;
  let height: number;
  try {
    const metadata = await sharp(bytes, { ...DECODE_OPTIONS, limitInputPixels: false }).metadata();
    if (metadata.format !== kind) throw new Error(`declared by its bytes as ${kind}, decoded as ${metadata.format}`);
    ({ width, height } = metadata);
  } catch (error) {
    throw new HttpError(400, PHOTO_REFUSALS.notAnImage, { cause: error });
  }
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) throw new HttpError(413, PHOTO_REFUSALS.tooLong);
  if (width * height > MAX_PHOTO_PIXELS) throw new HttpError(413, PHOTO_REFUSALS.tooManyPixels);
  return { bytes, kind };
}

/**
 * Decodes a checked picture and encodes it again in its own format, when its
 * turn comes (503 when it does not come soon). The new file carries pixels
 * only: EXIF (with any GPS position), XMP and IPTC are left behind, after the
 * EXIF orientation has been applied to the pixels; a picture longer than
 * `STORED_PHOTO_SIDE` on either side (as it shows, once turned upright) is
 * scaled down to it, keeping its proportions, and a smaller one is kept at its size.
 */
export function cleanImage({ bytes, kind }: CheckedImage): Promise<CleanImage> {
  return decodes.run(async () => {
    try {
      const image = sharp(bytes, DECODE_OPTIONS).resize({
        width: STORED_PHOTO_SIDE,
        height: STORED_PHOTO_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      });
      const encoded =
        kind === 'jpeg'
          ? image.jpeg({ quality: 92 })
          : kind === 'png'
            ? image.png()
            : image.webp({ quality: 92 });
      return { bytes: await encoded.toBuffer(), contentType: CONTENT_TYPES[kind] };
    } catch (error) {
      throw new HttpError(400, PHOTO_REFUSALS.notAnImage, { cause: error });
    }
  });
}
