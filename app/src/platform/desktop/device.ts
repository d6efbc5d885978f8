// Device profile of the desktop build: browser engine and operating system from the user agent,
// and the size of the display.

import { UAParser } from 'ua-parser-js';
import type { DeviceInfoService } from '../types';

export function createUserAgentDevice(): DeviceInfoService {
  return {
    async getProfile() {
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
