// How many pixels a drawn document page may take: browsers give up on a canvas that is too large
// and draw nothing, so at deep zoom the page is drawn at fewer pixels and CSS scales it up.

/** The most pixels a canvas holds (16 MP): far below where browsers give up, and sharp enough. */
export const MAX_CANVAS_PIXELS = 16 * 1024 * 1024;

/** The canvas's pixels per CSS pixel: the screen's, lowered so that the canvas stays within its cap. */
export function canvasPixelRatio(cssWidth: number, cssHeight: number, screenRatio: number): number {
  const pixels = cssWidth * cssHeight * screenRatio * screenRatio;
  return pixels <= MAX_CANVAS_PIXELS ? screenRatio : screenRatio * Math.sqrt(MAX_CANVAS_PIXELS / pixels);
}
