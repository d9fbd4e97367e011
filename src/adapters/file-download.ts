import { InjectionToken } from '@angular/core';

/** Offers a file the app holds to the user as a download, under `fileName`. */
export type FileDownload = (file: Blob, fileName: string) => void;

/** In a browser: a link to the file that is clicked once and let go. Tests provide their own. */
export const FILE_DOWNLOAD = new InjectionToken<FileDownload>('FileDownload', {
  providedIn: 'root',
  factory: () => (file, fileName) => {
    const address = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click is handled; the address can go a moment later.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  },
});
