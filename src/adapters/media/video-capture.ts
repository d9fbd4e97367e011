/** Records (or, where the device offers it, picks) one video clip. */
export interface VideoCapture {
  /**
   * Resolves with the full local path of the clip, whose last segment is the file name the
   * device gave it. Rejects when the user cancels or the device fails.
   */
  captureVideo(): Promise<string>;
}
