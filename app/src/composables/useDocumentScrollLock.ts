// Keeps the document from scrolling while a full-screen player exists, so that swipes and drags
// move the player's content rather than the page behind it. Locks are counted: the document
// scrolls again when the last block that locked it goes, whatever the order.

import { onBeforeUnmount } from 'vue';

let locks = 0;
/** The document's own overflow before the first lock. */
let overflowBefore = '';

export function lockDocumentScrolling(): () => void {
  const root = document.documentElement;
  if (locks === 0) overflowBefore = root.style.overflow;
  locks += 1;
  root.style.overflow = 'hidden';
  let released = false;
  return () => {
    if (released) return;
    released = true;
    locks -= 1;
    if (locks === 0) root.style.overflow = overflowBefore;
  };
}

export function useDocumentScrollLock(): void {
  onBeforeUnmount(lockDocumentScrolling());
}
