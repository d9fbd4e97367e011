import { afterEach, describe, expect, it } from 'vitest';
import { browserDeviceFiles, browserVideoCapture } from './browser-video';
import { PickerCanceledError, pickFile } from './file-picker';
import { fitWithin } from './fit-within';
import { PickedFiles } from './picked-files';

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input in the page');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('fitWithin', () => {
  it.each([
    ['a landscape picture to the box width', 800, 600, { width: 384, height: 288 }],
    ['a portrait picture to the box height', 600, 1200, { width: 192, height: 384 }],
    ['a small picture, unchanged', 200, 100, { width: 200, height: 100 }],
    ['a very thin one to at least a pixel', 10000, 2, { width: 384, height: 1 }],
  ])('scales %s', (_case, width, height, expected) => {
    expect(fitWithin(width, height, { width: 384, height: 384 })).toEqual(expected);
  });

  it('keeps the full size without a box', () => {
    expect(fitWithin(4000, 3000, null)).toEqual({ width: 4000, height: 3000 });
  });
});

describe('pickFile', () => {
  afterEach(() => {
    for (const input of document.querySelectorAll('input[type=file]')) input.remove();
  });

  it('offers one chooser with the accepted types and resolves with the chosen file', async () => {
    const picked = pickFile('image/*', 'environment');
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    await expect(picked).resolves.toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['closing the chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change to no files', (input: HTMLInputElement) => choose(input, [])],
  ])('rejects on %s and leaves no input behind', async (_case, close) => {
    const picked = pickFile('video/*', '');
    close(fileInput());
    await expect(picked).rejects.toBeInstanceOf(PickerCanceledError);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('browser video capture and file reading', () => {
  it("hands out a path ending in the file's own name, readable once", async () => {
    const shelf = new PickedFiles();
    const clip = new File(['clip'], 'IMG_0042.MOV', { type: 'video/quicktime' });
    const capture = browserVideoCapture(shelf, async () => clip);
    const files = browserDeviceFiles(shelf);

    const path = await capture.captureVideo();
    const cut = path.lastIndexOf('/');
    expect(path.slice(cut + 1)).toBe('IMG_0042.MOV');
    await expect(files.readFile(path.slice(0, cut), 'IMG_0042.MOV')).resolves.toBe(clip);
    await expect(files.readFile(path.slice(0, cut), 'IMG_0042.MOV')).rejects.toThrow();
  });

  it('keeps two clips of the same name apart', async () => {
    const shelf = new PickedFiles();
    const first = new File(['1'], 'clip.mp4');
    const second = new File(['2'], 'clip.mp4');
    const a = shelf.add(first);
    const b = shelf.add(second);
    expect(a).not.toBe(b);
    expect(shelf.take(b.slice(0, b.lastIndexOf('/')), 'clip.mp4')).toBe(second);
    expect(shelf.take(a.slice(0, a.lastIndexOf('/')), 'clip.mp4')).toBe(first);
  });
});
