// Device profile of the desktop build: browser engine and operating system from the user agent,
// and the size of the display. The user-agent parser is loaded when the profile is first built,
// so the app's first script does not carry it.

import type { DeviceInfoService } from '../types';

export function createUserAgentDevice(): DeviceInfoService {
  return {
    async getProfile() {
      const { UAParser } = await import('ua-parser-js');
      const { engine, os } = UAParser(navigator.userAgent);
      return {
        browser: engine.name,
        browserVersion: engine.version,
        os: os.name,
        osVersion: os.version,
        screen: { width: screen.width, height: screen.height },
      };
    },
  };
}
