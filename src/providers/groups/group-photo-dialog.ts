import type { AlertOptions } from '@ionic/core/components';
import type { PhotoSource } from '../../adapters/media/photo-capture';

/** "Set Group Photo": the gallery or the camera. Asked by the new-group and group information screens. */
export function photoChoiceDialog(choose: (source: PhotoSource) => void): AlertOptions {
  return {
    header: 'Set Group Photo',
    message: 'Do you want to take a photo or choose from your photo gallery?',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Choose from Gallery', handler: () => choose('library') },
      { text: 'Take Photo', handler: () => choose('camera') },
    ],
  };
}
