import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { browserPhotoCapture } from './browser-photo-capture';
import { browserDeviceFiles, browserVideoCapture } from './browser-video';
import type { DeviceFiles } from './device-files';
import { nativeDeviceFiles, nativePhotoCapture, nativeVideoCapture } from './native-media';
import type { PhotoCapture } from './photo-capture';
import { PickedFiles } from './picked-files';
import type { VideoCapture } from './video-capture';

const onDevice = (): boolean => Capacitor.isNativePlatform();

/** Files the browser's video chooser gave, shared by its capture and its file reader. */
const CHOSEN_FILES = new InjectionToken<PickedFiles>('PickedFiles', {
  providedIn: 'root',
  factory: () => new PickedFiles(),
});

/** The camera and photo library: the plugin on a device, the file chooser in a browser. */
export const PHOTO_CAPTURE = new InjectionToken<PhotoCapture>('PhotoCapture', {
  providedIn: 'root',
  factory: () => (onDevice() ? nativePhotoCapture : browserPhotoCapture()),
});

/** Video capture: the plugin's recorder on a device, the file chooser in a browser. */
export const VIDEO_CAPTURE = new InjectionToken<VideoCapture>('VideoCapture', {
  providedIn: 'root',
  factory: () => (onDevice() ? nativeVideoCapture : browserVideoCapture(inject(CHOSEN_FILES))),
});

/** Reading a local file as bytes. */
export const DEVICE_FILES = new InjectionToken<DeviceFiles>('DeviceFiles', {
  providedIn: 'root',
  factory: () => (onDevice() ? nativeDeviceFiles : browserDeviceFiles(inject(CHOSEN_FILES))),
});
