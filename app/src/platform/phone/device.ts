// Device profile of the phone build, from the device information service.

import { Device } from '@capacitor/device';
import type { DeviceInfoService } from '../types';

export function createCapacitorDevice(): DeviceInfoService {
  return {
    async getProfile() {
      const info = await Device.getInfo();
      // This major of the device plugin reports no disk sizes, so the profile has none.
      return {
        os: info.operatingSystem,
        osVersion: info.osVersion,
        deviceBrand: info.manufacturer,
        // the name the user gave the device, not its model identifier
        model: info.name,
        screen: { width: window.innerWidth, height: window.innerHeight },
      };
    },
  };
}
