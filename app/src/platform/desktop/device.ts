// Device profile of the desktop build: browser engine and operating system from the user agent,
// and the size of the display. The user-agent parser is a chunk of its own, asked for when the
// bindings are made (as the app starts), so the app's first script does not carry it and the
// session's start, which sends the profile, does not wait for it to begin loading.

import type { DeviceInfoService } from '../types';

const loadParser = () => import('ua-parser-js');

export function createUserAgentDevice(): DeviceInfoService {
  let parser = loadParser();
  // A failed load is tried again when the profile is asked for, and only then reported.
  parser.catch(() => undefined);
  return {
    async getProfile() {
      const { UAParser } = await parser.catch(() => (parser = loadParser()));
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
