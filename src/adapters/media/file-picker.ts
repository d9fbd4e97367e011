/** Why a browser picker gave no file: the user closed it without choosing. */
export class PickerCanceledError extends Error {
  constructor() {
    super('No file was chosen.');
    this.name = 'PickerCanceledError';
  }
}

/**
 * Opens the browser's file chooser for one file and resolves with it. `capture` asks a phone
 * browser to open its camera instead ('' lets it pick the camera). The input lives in the page
 * only while the chooser is open, and goes on every outcome.
 */
export function pickFile(accept: string, capture?: 'user' | 'environment' | ''): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    if (capture !== undefined) input.setAttribute('capture', capture);
    const finish = (file: File | undefined): void => {
      input.remove();
      if (file) resolve(file);
      else reject(new PickerCanceledError());
    };
    // Browsers fire "cancel" when the chooser is closed without a choice; a "change" to no
    // files means the same.
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}
