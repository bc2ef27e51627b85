import { shrinkPicture, type PictureLimits } from './picture_shrink.ts';

export type ImageSource = 'camera' | 'gallery';

/** The device's camera and picture gallery, as the profile screen uses them. */
export interface ImagePicker {
  /**
   * One picture from the source, at full size and quality, or shrunk within
   * `limits` when given; null when the user cancels. The camera asked for is
   * the rear one.
   */
  pickImage(source: ImageSource, limits?: PictureLimits): Promise<File | null>;
}

/** The file input, its picture shrunk when limits are given. */
export const imagePicker: ImagePicker = {
  async pickImage(source, limits) {
    const file = await pickFile(source);
    return file && limits ? shrinkPicture(file, limits) : file;
  },
};

/**
 * A file input opened for one choice. `capture="environment"` asks phones for
 * the rear camera; without it they offer the gallery (desktops offer files for both).
 */
function pickFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // In the page while it is open, so that the browser keeps it and its choice.
    document.body.append(input);
    input.click();
  });
}
