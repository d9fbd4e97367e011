/** Where a picture comes from: a new photo with the camera, or one from the photo library. */
export type PhotoSource = 'camera' | 'library';

/** How the camera hands back one picture. Every picture comes back as a JPEG, upright. */
export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The box the picture is scaled down to fit, keeping its proportions; null keeps the full size. */
  readonly fitWithin: { readonly width: number; readonly height: number } | null;
  /** Whether the user may crop the picture before it comes back. */
  readonly allowEditing: boolean;
}

/** The camera and the photo library. */
export interface PhotoCapture {
  /**
   * Takes or picks one picture and resolves with the base64 text of its JPEG encoding.
   * Rejects when the user cancels or the device fails; the reason carries no meaning.
   */
  getPicture(options: PhotoOptions, source: PhotoSource): Promise<string>;
}
