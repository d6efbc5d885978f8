// The back buttons of the pages outside the main layout: one step back in the history, or the
// library for a page opened directly (a link, a reload), which has nothing behind it.

import type { Router } from 'vue-router';

export function goBackOrHome(router: Router): void {
  // The router keeps the entry before this one in the history entry's state.
  if ((window.history.state as { back?: unknown } | null)?.back) router.back();
  else void router.push('/');
}
