// Zoom by gesture on an element: the wheel with Ctrl held (also what a touchpad's pinch sends) and
// a two-finger pinch on a touch screen, each reported as a factor to multiply the zoom by. The
// page's own zoom is held back on the element while the gesture is the element's.

import { onBeforeUnmount, watch, type Ref } from 'vue';

/** How much one pixel of wheel travel zooms: 100 px of a mouse notch is about ×1.25. */
const WHEEL_ZOOM_PER_PIXEL = 0.0022;

const distance = (touches: TouchList) => {
  const [a, b] = [touches[0], touches[1]];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
};

export function usePinchZoom(element: Readonly<Ref<HTMLElement | null>>, zoomBy: (factor: number) => void): void {
  let pinchDistance = 0;

  function onWheel(event: WheelEvent): void {
    if (!event.ctrlKey) return;
    event.preventDefault();
    zoomBy(Math.exp(-event.deltaY * WHEEL_ZOOM_PER_PIXEL));
  }

  function onTouchStart(event: TouchEvent): void {
    pinchDistance = event.touches.length === 2 ? distance(event.touches) : 0;
  }

  function onTouchMove(event: TouchEvent): void {
    if (event.touches.length !== 2 || pinchDistance === 0) return;
    event.preventDefault();
    const now = distance(event.touches);
    if (now > 0) zoomBy(now / pinchDistance);
    pinchDistance = now;
  }

  function onTouchEnd(event: TouchEvent): void {
    if (event.touches.length < 2) pinchDistance = 0;
  }

  function attach(target: HTMLElement): void {
    target.addEventListener('wheel', onWheel, { passive: false });
    target.addEventListener('touchstart', onTouchStart, { passive: true });
    target.addEventListener('touchmove', onTouchMove, { passive: false });
    target.addEventListener('touchend', onTouchEnd, { passive: true });
    target.addEventListener('touchcancel', onTouchEnd, { passive: true });
  }

  function detach(target: HTMLElement): void {
    target.removeEventListener('wheel', onWheel);
    target.removeEventListener('touchstart', onTouchStart);
    target.removeEventListener('touchmove', onTouchMove);
    target.removeEventListener('touchend', onTouchEnd);
    target.removeEventListener('touchcancel', onTouchEnd);
  }

  // The element may come and go (a dialog's content is made when it opens).
  watch(
    element,
    (now, before) => {
      if (before) detach(before);
      if (now) attach(now);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (element.value) detach(element.value);
  });
}
