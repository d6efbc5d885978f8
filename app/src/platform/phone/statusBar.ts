// Status bar of the phone build.

import { StatusBar, Style } from '@capacitor/status-bar';
import { failure, type StatusBarService } from '../types';

/**
 * Turns a rejected plugin call into a `Failure` value, so callers check the result instead of
 * catching an error.
 */
export function createCapacitorStatusBar(): StatusBarService {
  return {
    async setDarkStyle() {
      try {
        await StatusBar.setStyle({ style: Style.Dark });
        return true;
      } catch (error) {
        return failure(error);
      }
    },
  };
}
