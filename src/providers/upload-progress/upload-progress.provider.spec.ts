import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStoreError } from '../../../clients/storage/file-store-error.ts';
import type { PutFileOptions } from '../../../clients/storage/file-store.ts';
import { configureIonicTestBed } from '../../testing/ionic-test-bed';
import { UploadProgressProvider } from './upload-progress.provider';

function panel(): HTMLElement | null {
  return document.querySelector('app-upload-progress');
}

/** Lets the app render what changed. */
async function rendered(): Promise<void> {
  TestBed.tick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** An upload the test drives by hand. */
function manualUpload(): {
  run: (options: PutFileOptions) => Promise<string>;
  options: () => PutFileOptions;
  finish: (url: string) => void;
} {
  let given: PutFileOptions | undefined;
  let resolve: (url: string) => void = () => undefined;
  return {
    run: (options) => {
      given = options;
      return new Promise<string>((done, fail) => {
        resolve = done;
        options.signal?.addEventListener('abort', () => fail(new FileStoreError('storage/canceled')));
      });
    },
    options: () => {
      if (!given) throw new Error('the upload has not started');
      return given;
    },
    finish: (url) => resolve(url),
  };
}

describe('UploadProgressProvider', () => {
  let progress: UploadProgressProvider;

  beforeEach(() => {
    configureIonicTestBed();
    progress = TestBed.inject(UploadProgressProvider);
  });

  afterEach(() => panel()?.remove());

  it('shows the label and the share sent, then goes when the upload is done', async () => {
    const upload = manualUpload();
    const result = progress.track('Uploading photo…', upload.run);
    await rendered();
    expect(panel()?.textContent).toContain('Uploading photo…');
    expect(panel()?.querySelector('ion-progress-bar')?.value).toBe(0);

    upload.options().onProgress?.(300, 1200);
    await rendered();
    expect(panel()?.querySelector('ion-progress-bar')?.value).toBe(0.25);
    expect(panel()?.textContent).toContain('25 %');

    upload.finish('http://x/files/o/images%2Fu%2Fa.jpg?token=t');
    await expect(result).resolves.toBe('http://x/files/o/images%2Fu%2Fa.jpg?token=t');
    expect(panel()).toBeNull();
  });

  it.each([
    [
      'the "Cancel upload" button',
      () => panel()?.querySelector<HTMLButtonElement>('button[aria-label="Cancel upload"]')?.click(),
    ],
    ['Escape', () => panel()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s aborts the upload and takes the panel away', async (_case, cancel) => {
    const upload = manualUpload();
    const result = progress.track('Uploading video…', upload.run);
    await rendered();
    cancel();
    await expect(result).rejects.toMatchObject({ code: 'storage/canceled' });
    expect(upload.options().signal?.aborted).toBe(true);
    expect(panel()).toBeNull();
  });

  it('puts the focus on the cancel button, and back where it was afterwards', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const upload = manualUpload();
    const result = progress.track('Uploading photo…', upload.run);
    await rendered();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Cancel upload');
    upload.finish('done');
    await result;
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  it('takes the panel away when the upload fails', async () => {
    const result = progress.track('Uploading photo…', () => Promise.reject(new FileStoreError('storage/too-large')));
    await expect(result).rejects.toMatchObject({ code: 'storage/too-large' });
    expect(panel()).toBeNull();
  });
});
