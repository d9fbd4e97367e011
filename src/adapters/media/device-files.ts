/** Reads local files of the device. */
export interface DeviceFiles {
  /** The whole file `name` in `folder` as bytes; rejects when it cannot be read. */
  readFile(folder: string, name: string): Promise<Blob>;
}
