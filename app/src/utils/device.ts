// The device profile sent with every backend call: the phone's details in the phone build, the
// browser's in the desktop build.

import type { UserDevice } from '@ambrel/protocol';
import { platform } from 'src/platform';

export const device = {
  get: (): Promise<UserDevice> => platform.device.getProfile(),
};
