import { Pipe, type PipeTransform } from '@angular/core';

/** A piece of a preview: plain text, marked when it is a matched word. */
export interface PreviewPiece {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * A preview cut into plain and marked pieces at the offsets the server marked. The pieces are
 * shown as text, never as markup, so nothing in a message can reach the page as HTML. Marks
 * that overlap, run backwards or lie outside the text are left out.
 */
export function previewPieces(preview: string, marks: ReadonlyArray<readonly [number, number]>): PreviewPiece[] {
  const pieces: PreviewPiece[] = [];
  let at = 0;
  for (const [start, end] of marks) {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < at || end <= start || end > preview.length)
      continue;
    if (start > at) pieces.push({ text: preview.slice(at, start), marked: false });
    pieces.push({ text: preview.slice(start, end), marked: true });
    at = end;
  }
  if (at < preview.length) pieces.push({ text: preview.slice(at), marked: false });
  return pieces;
}

/** `preview | searchMarks: marks`: the preview's pieces with the matched words marked. */
@Pipe({ name: 'searchMarks' })
export class SearchMarksPipe implements PipeTransform {
  transform(preview: string, marks: ReadonlyArray<readonly [number, number]>): PreviewPiece[] {
    return previewPieces(preview, marks);
  }
}
