// Node tests run the app's own modules outside a browser. The browser's device bindings and the
// on-screen notices both need a window, so they are replaced here: the platform starts with the
// in-memory bindings (tests install fresh ones as they need), and notices are recorded.
import { vi } from 'vitest';

vi.mock('src/platform/desktop', async () => ({
  createDesktopBindings: (await import('src/platform/memory')).createMemoryBindings,
}));

vi.mock('src/utils/notifications', () => {
  const notifications = { oops: vi.fn(), warn: vi.fn(), succ: vi.fn(), info: vi.fn() };
  return { ...notifications, notifications };
});
