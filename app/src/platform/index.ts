// The device facilities of the build that is running, chosen once when this module loads: the
// Capacitor plugins inside the phone shell, browser APIs everywhere else. Code above this layer
// uses `platform.<facility>` and never asks which build it is in.
//
// Test hook: `useBindings(...)` replaces some or all facilities, e.g. with `createMemoryBindings()`
// from './memory', before the code under test runs. Facilities are looked up on `platform` at each
// call, so a replacement takes effect everywhere at once. Nothing but tests calls it.

import { Capacitor } from '@capacitor/core';
import { createDesktopBindings } from './desktop';
import { createPhoneBindings } from './phone';
import type { PlatformBindings } from './types';

export * from './types';

export const platform: PlatformBindings = Capacitor.isNativePlatform()
  ? createPhoneBindings()
  : createDesktopBindings();

export function useBindings(replacements: Partial<PlatformBindings>): void {
  Object.assign(platform, replacements);
}
