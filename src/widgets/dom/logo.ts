/**
 * Draws the logo from its PNG bytes into a canvas. Decoding bytes fetches nothing, so a page's
 * img-src policy neither blocks the logo nor hears about it.
 */
export function logoCanvas(
  bitmap: ImageBitmap | undefined,
  cssWidth: number,
  cssHeight?: number,
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = 'logo';
  const height = cssHeight ?? (bitmap ? (cssWidth * bitmap.height) / bitmap.width : cssWidth);
  canvas.style.width = `${cssWidth}px`;
  canvas.style.height = `${height}px`;
  const scale = globalThis.devicePixelRatio || 1;
  canvas.width = Math.round(cssWidth * scale);
  canvas.height = Math.round(height * scale);
  if (bitmap) {
    const context = canvas.getContext('2d');
    if (context) {
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    }
  }
  return canvas;
}
