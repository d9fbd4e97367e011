import type { PutFileOptions } from '../../../clients/storage/file-store.ts';

/** What is being uploaded, for the progress bar's label and the reason of a refusal. */
export type MediaKind = 'photo' | 'video';

/** How the media operations talk to the user. */
export interface MediaFeedback {
  /** The app's one busy indicator, for the capture and the record updates. */
  showBusy(): void;
  hideBusy(): void;
  /**
   * Runs one upload under a progress bar with a cancel button: `upload` gets the progress
   * callback and the signal that cancelling aborts. The bar goes when the upload settles.
   */
  showUpload<T>(kind: MediaKind, upload: (options: PutFileOptions) => Promise<T>): Promise<T>;
  /** The catalogue's message of an error code. */
  showError(code: string): void;
  /** The catalogue's "profile updated" message. */
  showProfileUpdated(): void;
  /** A short notice of why the file store refused a file. */
  showRefusal(reason: string): void;
}
