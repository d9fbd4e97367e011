import type { PhotoOptions } from '../../adapters/media/photo-capture.ts';

/** Profile photos: small and square-bounded, no crop step. */
export const profilePhotoOptions: PhotoOptions = {
  quality: 50,
  fitWithin: { width: 384, height: 384 },
  allowEditing: false,
};

/** Photos sent in a conversation or group: full size, and the user may crop first. */
export const photoMessageOptions: PhotoOptions = { quality: 50, fitWithin: null, allowEditing: true };

/** Group photos: as profile photos. */
export const groupPhotoOptions: PhotoOptions = {
  quality: 50,
  fitWithin: { width: 384, height: 384 },
  allowEditing: false,
};
