import { fitWithin } from './fit-within';
import { pickFile } from './file-picker';
import type { PhotoCapture, PhotoOptions, PhotoSource } from './photo-capture';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * Draws the picture upright (as its orientation tag says), scaled to fit, onto white: JPEG has
 * no transparency, and a transparent area would otherwise come out black.
 */
async function encodeJpeg(file: Blob, options: PhotoOptions): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, options.fitWithin);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures.');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
    if (!dataUrl.startsWith(JPEG_PREFIX)) throw new Error('This browser cannot encode JPEG pictures.');
    return dataUrl.slice(JPEG_PREFIX.length);
  } finally {
    bitmap.close();
  }
}

/**
 * The camera in a browser: the file chooser (a phone browser offers its camera for the
 * "camera" source), then the picture re-encoded here as the options ask. A browser has no
 * crop step, so `allowEditing` is not offered.
 */
export function browserPhotoCapture(pick: typeof pickFile = pickFile): PhotoCapture {
  return {
    async getPicture(options: PhotoOptions, source: PhotoSource): Promise<string> {
      const file = await pick('image/*', source === 'camera' ? 'environment' : undefined);
      return encodeJpeg(file, options);
    },
  };
}
