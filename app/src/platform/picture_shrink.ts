/** How far a picture is shrunk before it is sent. */
export interface PictureLimits {
  /** Longest side, in pixels, of the picture sent. */
  maxSide: number;
  /** JPEG quality of a shrunk picture, from 0 to 1. */
  quality: number;
  /** A picture within `maxSide` and at most this many bytes goes as it is. */
  maxBytes: number;
}

const jpegName = (name: string) => `${name.replace(/\.[^./\\]*$/, '') || 'foto'}.jpg`;

/**
 * The picture, turned upright by its EXIF orientation and scaled down to
 * `maxSide` on its long side, as a JPEG without metadata: a phone camera's
 * 8 MB would take minutes on a slow network. A file the browser cannot
 * decode (not a picture, or a format it does not read) goes as it is, for
 * the server to judge and say why; so does one that shrinking would not make
 * smaller.
 */
export async function shrinkPicture(file: File, limits: PictureLimits): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const longSide = Math.max(bitmap.width, bitmap.height);
    if (longSide <= limits.maxSide && file.size <= limits.maxBytes) return file;
    const scale = Math.min(1, limits.maxSide / longSide);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: a PNG's transparent parts show white, as on the screens, rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: limits.quality });
    return blob.size < file.size ? new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified }) : file;
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}
