import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { DeviceFiles } from './device-files';
import type { PhotoCapture } from './photo-capture';
import type { VideoCapture } from './video-capture';

/** The device camera and photo library through the Camera plugin, answering in base64. */
export const nativePhotoCapture: PhotoCapture = {
  async getPicture(options, source) {
    const photo = await Camera.getPhoto({
      quality: options.quality,
      ...(options.fitWithin ? { width: options.fitWithin.width, height: options.fitWithin.height } : {}),
      allowEditing: options.allowEditing,
      correctOrientation: true,
      resultType: CameraResultType.Base64,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    if (!photo.base64String) throw new Error('The camera gave no picture.');
    return photo.base64String;
  },
};

/** A clip recorded with the device camera; its address is the local file's path. */
export const nativeVideoCapture: VideoCapture = {
  async captureVideo() {
    const clip = await Camera.recordVideo({ saveToGallery: false, isPersistent: false });
    if (!clip.uri) throw new Error('The camera gave no video.');
    return clip.uri;
  },
};

/** Local files read through the web view's own file address, which needs no extra plugin. */
export const nativeDeviceFiles: DeviceFiles = {
  async readFile(folder, name) {
    const response = await fetch(Capacitor.convertFileSrc(`${folder}/${name}`));
    if (!response.ok) throw new Error(`The file ${name} could not be read (${response.status}).`);
    return response.blob();
  },
};
