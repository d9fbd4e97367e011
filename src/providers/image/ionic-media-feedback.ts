import { Injectable, InjectionToken, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { PutFileOptions } from '../../../clients/storage/file-store.ts';
import { UploadProgressProvider } from '../upload-progress/upload-progress.provider';
import { AlertProvider } from '../alert/alert.provider';
import { LoadingProvider } from '../loading/loading.provider';
import type { MediaFeedback, MediaKind } from './media-feedback';

const REFUSAL_TOAST_MS = 4000;

const UPLOAD_LABELS: Record<MediaKind, string> = { photo: 'Uploading photo…', video: 'Uploading video…' };

/** The media operations' feedback through the app's busy indicator, dialogs, progress panel and toasts. */
@Injectable({ providedIn: 'root' })
export class IonicMediaFeedback implements MediaFeedback {
  private readonly loading = inject(LoadingProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly progress = inject(UploadProgressProvider);
  private readonly toasts = inject(ToastController);

  showBusy(): void {
    this.loading.show();
  }

  hideBusy(): void {
    this.loading.hide();
  }

  showUpload<T>(kind: MediaKind, upload: (options: PutFileOptions) => Promise<T>): Promise<T> {
    return this.progress.track(UPLOAD_LABELS[kind], upload);
  }

  showError(code: string): void {
    void this.alerts.showErrorMessage(code);
  }

  showProfileUpdated(): void {
    void this.alerts.showProfileUpdatedMessage();
  }

  showRefusal(reason: string): void {
    void this.toasts
      .create({ message: reason, duration: REFUSAL_TOAST_MS, position: 'bottom', color: 'danger' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.debug('Upload notice could not be shown', error));
  }
}

/** How `ImageProvider` reports; tests give their own. */
export const MEDIA_FEEDBACK = new InjectionToken<MediaFeedback>('MediaFeedback', {
  providedIn: 'root',
  factory: () => inject(IonicMediaFeedback),
});
