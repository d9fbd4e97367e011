/** The size of a `width` × `height` picture scaled down to fit the box; never scaled up. */
export function fitWithin(
  width: number,
  height: number,
  box: { readonly width: number; readonly height: number } | null,
): { width: number; height: number } {
  if (!box || (width <= box.width && height <= box.height)) return { width, height };
  const scale = Math.min(box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
