import { uuidV4 } from '../../models/Message';

export interface DeviceIdentity {
  deviceId: string;
  deviceName: string;
}

/**
 * How this device names itself to the backend: on Android by its build id
 * and its brand and model; elsewhere a fresh id each time, as there is no
 * stable one to read.
 */
export const DeviceIdentityService = {
  current(): DeviceIdentity {
    // Loaded on use: plain Node (benchmarks) cannot load React Native.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Platform } = require('react-native') as typeof import('react-native');
    if (Platform.OS === 'android') {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const device = require('expo-device') as typeof import('expo-device');
      const buildId = device.osBuildId;
      if (!buildId) throw new Error('The device build id cannot be read');
      return { deviceId: `android_${buildId}`, deviceName: `${device.brand ?? ''} ${device.modelName ?? ''}`.trim() };
    }
    return { deviceId: `unknown_${uuidV4()}`, deviceName: 'Unknown Device' };
  },
};

export function currentDeviceIdentity(): DeviceIdentity {
  return DeviceIdentityService.current();
}
