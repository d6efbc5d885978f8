// Keeps the document from scrolling while a full-screen player exists, so that swipes and drags
// move the player's content rather than the page behind it.

import { onBeforeUnmount } from 'vue';

export function useDocumentScrollLock(): void {
  const root = document.documentElement;
  const before = root.style.overflow;
  root.style.overflow = 'hidden';
  onBeforeUnmount(() => {
    root.style.overflow = before;
  });
}
