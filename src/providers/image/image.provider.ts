import { Injectable, inject } from '@angular/core';
import { DEVICE_FILES, PHOTO_CAPTURE, VIDEO_CAPTURE } from '../../adapters/media/media-adapters';
import { AUTH, DATABASE, FILE_STORE } from '../../platform/platform';
import { ImageOperations } from './image-operations';
import { MEDIA_FEEDBACK } from './ionic-media-feedback';

/**
 * The app's one media service: photos and videos from the device into the file store, and
 * their download addresses back to the screens that store them. See `ImageOperations`.
 */
@Injectable({ providedIn: 'root' })
export class ImageProvider extends ImageOperations {
  constructor() {
    super({
      fileStore: inject(FILE_STORE),
      auth: inject(AUTH),
      database: inject(DATABASE),
      photos: inject(PHOTO_CAPTURE),
      videos: inject(VIDEO_CAPTURE),
      files: inject(DEVICE_FILES),
      feedback: inject(MEDIA_FEEDBACK),
    });
    console.debug('Initializing Image Provider');
  }
}
