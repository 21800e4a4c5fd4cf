// A user's picture that cannot be loaded (gone, or not his to show) shows the
// default picture instead of a broken image.
export const DEFAULT_PICTURE = 'img/defaultpeople.png';

export function showDefaultPicture(e: Event, fallback = DEFAULT_PICTURE): void {
  const img = e.target as HTMLImageElement | null;
  // The fallback itself failing must not loop.
  if (img && !img.src.endsWith(fallback)) img.src = fallback;
}
