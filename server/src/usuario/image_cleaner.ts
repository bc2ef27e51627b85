import sharp from 'sharp';
import { HttpError } from '../http/errors.ts';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024; // 10 MB
export const MAX_PHOTO_PIXELS = 40_000_000; // 40 megapixels

export const PHOTO_REFUSALS = {
  notAnImage: 'El archivo no es una imagen JPEG, PNG o WebP.',
  tooManyBytes: 'La imagen pesa más de 10 MB.',
  tooManyPixels: 'La imagen tiene más de 40 megapíxeles.',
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

/**
 * Decodes an uploaded picture and encodes it again in its own format. The new
 * file carries pixels only: EXIF (with any GPS position), XMP and IPTC are left
 * behind, after the EXIF orientation has been applied to the pixels.
 */
export async function cleanImage(bytes: Buffer): Promise<CleanImage> {
  if (bytes.length > MAX_PHOTO_BYTES) throw new HttpError(413, PHOTO_REFUSALS.tooManyBytes);
  const kind = kindOf(bytes);
  if (!kind) throw new HttpError(400, PHOTO_REFUSALS.notAnImage);
  const options = { limitInputPixels: MAX_PHOTO_PIXELS, autoOrient: true, failOn: 'warning' } as const;

  let width: number;
  let height: number;
  try {
    const metadata = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
    if (metadata.format !== kind) throw new Error(`declared by its bytes as ${kind}, decoded as ${metadata.format}`);
    ({ width, height } = metadata);
  } catch (error) {
    throw new HttpError(400, PHOTO_REFUSALS.notAnImage, { cause: error });
  }
  // The header's size is checked before any pixel is decoded.
  if (width * height > MAX_PHOTO_PIXELS) throw new HttpError(413, PHOTO_REFUSALS.tooManyPixels);

  try {
    const image = sharp(bytes, options);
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
}
