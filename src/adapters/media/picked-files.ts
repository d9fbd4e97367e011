/**
 * Files the browser's chooser gave, held under a made-up local path until they are read, so
 * the browser offers the same path-then-read steps as a device. Each is handed out once.
 */
export class PickedFiles {
  private readonly files = new Map<string, File>();
  private count = 0;

  /** Keeps the file and returns its path: a folder of its own, then the file's own name. */
  add(file: File): string {
    this.count += 1;
    const folder = `picked/${this.count}`;
    this.files.set(folder, file);
    return `${folder}/${file.name}`;
  }

  /** The file at folder/name, forgotten from then on; undefined when there is none. */
  take(folder: string, name: string): File | undefined {
    const file = this.files.get(folder);
    if (!file || file.name !== name) return undefined;
    this.files.delete(folder);
    return file;
  }
}
