import type { DeviceFiles } from './device-files';
import { pickFile } from './file-picker';
import type { PickedFiles } from './picked-files';
import type { VideoCapture } from './video-capture';

/**
 * Video capture in a browser: the file chooser for videos, which a phone browser opens on its
 * camera; a desktop browser lets the user choose a clip.
 */
export function browserVideoCapture(shelf: PickedFiles, pick: typeof pickFile = pickFile): VideoCapture {
  return {
    async captureVideo(): Promise<string> {
      return shelf.add(await pick('video/*', ''));
    },
  };
}

/** Reading a file in a browser: only what the chooser gave can be read, once. */
export function browserDeviceFiles(shelf: PickedFiles): DeviceFiles {
  return {
    async readFile(folder: string, name: string): Promise<Blob> {
      const file = shelf.take(folder, name);
      if (!file) throw new Error(`No chosen file at ${folder}/${name}.`);
      return file;
    },
  };
}
