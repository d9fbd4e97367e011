import type { MediaKind } from './media-feedback.ts';

/**
 * What to tell the user about a failed upload, by the file store's code. Null for a cancel,
 * which the user asked for, and, for photos, for failures the catalogue's upload message says
 * all there is to say about.
 */
export function refusalReason(code: string, kind: MediaKind): string | null {
  switch (code) {
    case 'storage/canceled':
      return null;
    case 'storage/too-large':
      return `This ${kind} is too large to send.`;
    case 'storage/invalid-content':
      return kind === 'photo'
        ? 'This file is not a picture that can be sent.'
        : 'This file is not a video that can be sent.';
    case 'storage/invalid-path':
      return `This ${kind}'s file name cannot be stored.`;
    case 'storage/unauthorized':
      return `You cannot send a ${kind} here.`;
    case 'storage/unauthenticated':
      return `Sign in again to send a ${kind}.`;
    default:
      return kind === 'video' ? 'The video could not be uploaded. Please try again.' : null;
  }
}
