import { ApplicationRef, EnvironmentInjector, Injectable, createComponent, inject } from '@angular/core';
import type { PutFileOptions } from '../../../clients/storage/file-store.ts';
import { UploadProgressComponent } from './upload-progress.component';

/** Shows the progress of one upload at a time over the whole app, with its cancel button. */
@Injectable({ providedIn: 'root' })
export class UploadProgressProvider {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);

  /**
   * Runs `upload` with a progress callback and an abort signal that the cancel button fires,
   * under the progress panel, and takes the panel away when the upload settles either way.
   */
  async track<T>(label: string, upload: (options: PutFileOptions) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = createComponent(UploadProgressComponent, { environmentInjector: this.injector });
    panel.setInput('label', label);
    const cancel = panel.instance.canceled.subscribe(() => controller.abort());
    const element = panel.location.nativeElement as HTMLElement;
    this.appRef.attachView(panel.hostView);
    document.body.append(element);
    try {
      return await upload({
        signal: controller.signal,
        onProgress: (sent, total) => panel.setInput('fraction', total > 0 ? sent / total : 1),
      });
    } finally {
      cancel.unsubscribe();
      this.appRef.detachView(panel.hostView);
      panel.destroy();
      element.remove();
      previousFocus?.focus();
    }
  }
}
