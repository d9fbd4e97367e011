import type { AuthService } from '../../../clients/auth/auth-service.ts';
import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { FileStoreError } from '../../../clients/storage/file-store-error.ts';
import type { FileStore } from '../../../clients/storage/file-store.ts';
import type { DeviceFiles } from '../../adapters/media/device-files.ts';
import type { PhotoCapture, PhotoOptions, PhotoSource } from '../../adapters/media/photo-capture.ts';
import type { VideoCapture } from '../../adapters/media/video-capture.ts';
import { errorCode } from '../../models/error-code.ts';
import { generateImageName } from '../../models/file-names.ts';
import { imagePath, videoPath } from '../../../protocol/app-layout/file-paths.ts';
import { accountPath } from '../../../protocol/app-layout/tree-paths.ts';
import { type DataUriContent, decodeDataUri } from './data-uri.ts';
import type { MediaFeedback } from './media-feedback.ts';
import { groupPhotoOptions, photoMessageOptions, profilePhotoOptions } from './photo-options.ts';
import { storedFileName } from './stored-name.ts';
import { refusalReason } from './upload-refusal.ts';

/** What the media operations work with: the platform, the device and the user. */
export interface ImageDependencies {
  readonly fileStore: FileStore;
  readonly auth: Pick<AuthService, 'currentUser' | 'updateDisplayProfile'>;
  readonly database: Pick<RealtimeDatabase, 'update'>;
  readonly photos: PhotoCapture;
  readonly videos: VideoCapture;
  readonly files: DeviceFiles;
  readonly feedback: MediaFeedback;
}

/** The fields of an account record a profile photo change reads. */
export interface PhotoAccount {
  readonly userId: string;
  readonly name: string;
  readonly img: string;
}

/**
 * The result of an operation that failed: it never settles, so a caller's next step (send the
 * message, write the record) never runs. Nothing holds on to it, so it costs nothing.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** The file store's code of a failure; one without a code is one the client does not understand. */
function storageCode(error: unknown): string {
  return errorCode(error) ?? 'storage/unknown';
}

/**
 * Turns pictures and videos of the device into files of the file store and hands back their
 * download addresses; deletes replaced pictures. Every operation reports to the user itself and
 * never throws; an operation with a result settles only on success.
 */
export class ImageOperations {
  private readonly deps: ImageDependencies;

  constructor(deps: ImageDependencies) {
    this.deps = deps;
  }

  /** A new profile photo: uploaded to the account's folder, then named by the display profile and the account. */
  async setProfilePhoto(account: PhotoAccount, source: PhotoSource): Promise<void> {
    const url = await this.uploadPhoto(profilePhotoOptions, source, account.userId);
    if (url === null) return;
    const { auth, database, feedback } = this.deps;
    feedback.showBusy();
    this.deleteImageFile(account.img);
    try {
      await auth.updateDisplayProfile(account.name, url);
      await database.update(accountPath(account.userId), { img: url });
    } catch {
      feedback.hideBusy();
      feedback.showError('profile/error-change-photo');
      return;
    }
    feedback.hideBusy();
    feedback.showProfileUpdated();
  }

  /**
   * A new photo for a group being edited: uploaded to the signed-in user's folder and set as the
   * record's `img`, which the caller writes later. The record must be the caller's own copy.
   * Resolves when the operation has ended, whatever its outcome.
   */
  async setGroupPhoto(group: { img: string }, source: PhotoSource): Promise<void> {
    await this.replaceGroupPhoto(group, source);
  }

  /** As `setGroupPhoto`, then resolves with the same record; only on success. */
  async setGroupPhotoPromise<T extends { img: string }>(group: T, source: PhotoSource): Promise<T> {
    return (await this.replaceGroupPhoto(group, source)) ? group : never();
  }

  /**
   * A photo for a conversation; resolves with its download address, only on success. Before the
   * conversation exists (no id yet) it goes to the sender's own folder.
   */
  async uploadPhotoMessage(conversationId: string | null | undefined, source: PhotoSource): Promise<string> {
    return (await this.uploadPhoto(photoMessageOptions, source, conversationId || this.me())) ?? never();
  }

  /** A photo for a group's messages; resolves with its download address, only on success. */
  async uploadGroupPhotoMessage(groupId: string, source: PhotoSource): Promise<string> {
    return (await this.uploadPhoto(photoMessageOptions, source, groupId)) ?? never();
  }

  /** A video for a conversation (the sender's own folder before it exists); resolves only on success. */
  async uploadVideoMessage(conversationId?: string | null): Promise<string> {
    return (await this.uploadVideo(conversationId || this.me())) ?? never();
  }

  /** A video for a group's messages; resolves with its download address, only on success. */
  async uploadGroupVideoMessage(groupId: string): Promise<string> {
    return (await this.uploadVideo(groupId)) ?? never();
  }

  /** Deletes the picture the address names from the signed-in user's folder; failures are ignored. */
  deleteImageFile(url: string): void {
    const me = this.me();
    if (me !== null) void this.deleteQuietly(me, url);
  }

  /** Deletes a photo message of the group; failures are ignored. */
  deleteGroupImageFile(groupId: string, url: string): void {
    void this.deleteQuietly(groupId, url);
  }

  /**
   * Deletes a group's stored pictures: those of its image messages from the group's folder
   * and its photo from the signed-in user's folder. Resolves once every deletion has ended,
   * so the caller can remove the group record knowing no file it named is left; a failed
   * deletion is logged and does not stop the others.
   */
  async deleteGroupFiles(groupId: string, imageUrls: readonly string[], groupImg: string): Promise<void> {
    const me = this.me();
    const deletions = imageUrls.map((url) => this.deleteQuietly(groupId, url));
    if (me !== null) deletions.push(this.deleteQuietly(me, groupImg));
    await Promise.all(deletions);
  }

  /** The bytes and content type of a base64 data URI. Throws on a malformed one. */
  imgURItoBlob(dataUri: string): DataUriContent {
    return decodeDataUri(dataUri);
  }

  /** A new image name: 8 letters or digits, then ".jpg". */
  generateFilename(): string {
    return generateImageName();
  }

  /** True when the group's `img` now names a new upload. */
  private async replaceGroupPhoto(group: { img: string }, source: PhotoSource): Promise<boolean> {
    const url = await this.uploadPhoto(groupPhotoOptions, source, this.me());
    if (url === null) return false;
    this.deleteImageFile(group.img);
    group.img = url;
    return true;
  }

  private me(): string | null {
    return this.deps.auth.currentUser?.uid ?? null;
  }

  /** Capture, then upload to `images/{folder}/`; the address, or null after telling the user what went wrong. */
  private async uploadPhoto(options: PhotoOptions, source: PhotoSource, folder: string | null): Promise<string | null> {
    const { photos, feedback, fileStore } = this.deps;
    feedback.showBusy();
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      const base64 = await photos.getPicture(options, source);
      bytes = this.imgURItoBlob(`data:image/jpeg;base64,${base64}`).bytes;
    } catch {
      feedback.hideBusy();
      return null;
    }
    // The busy indicator would cover the progress bar and its cancel button.
    feedback.hideBusy();
    try {
      if (folder === null) throw new FileStoreError('storage/unauthenticated');
      const path = imagePath(folder, this.generateFilename());
      return await feedback.showUpload('photo', (upload) => fileStore.putFile(path, bytes, 'image/jpeg', upload));
    } catch (error: unknown) {
      const code = storageCode(error);
      if (code === 'storage/canceled') return null;
      feedback.showError('image/error-image-upload');
      const reason = refusalReason(code, 'photo');
      if (reason) feedback.showRefusal(reason);
      return null;
    }
  }

  /** Capture, read, then upload to `videos/{folder}/` under the device's file name. */
  private async uploadVideo(folder: string | null): Promise<string | null> {
    const { videos, files, feedback, fileStore } = this.deps;
    feedback.showBusy();
    let name: string;
    let bytes: Blob;
    try {
      const path = await videos.captureVideo();
      const cut = path.lastIndexOf('/');
      name = path.slice(cut + 1);
      bytes = await files.readFile(cut < 0 ? '' : path.slice(0, cut), name);
    } catch {
      feedback.hideBusy();
      return null;
    }
    feedback.hideBusy();
    try {
      if (folder === null) throw new FileStoreError('storage/unauthenticated');
      const path = videoPath(folder, name);
      // Every clip is stored as "video/mp4", whatever container the device recorded.
      return await feedback.showUpload('video', (upload) => fileStore.putFile(path, bytes, 'video/mp4', upload));
    } catch (error: unknown) {
      const reason = refusalReason(storageCode(error), 'video');
      if (reason) feedback.showRefusal(reason);
      return null;
    }
  }

  /** Settles once the deletion has ended, whatever its outcome. */
  private deleteQuietly(folder: string, url: string): Promise<void> {
    const name = storedFileName(url);
    if (name === null) return Promise.resolve();
    return this.deps.fileStore.deleteFile(imagePath(folder, name)).catch((error: unknown) => {
      // A picture someone else uploaded is not in this folder: that miss is the rule working.
      if (storageCode(error) !== 'storage/object-not-found')
        console.debug('A replaced picture was not deleted', storageCode(error));
    });
  }
}
