import { Linking, PermissionsAndroid, Platform } from 'react-native';
import notifee from '@notifee/react-native';
import type { SystemSettings } from './SystemSettings';

export class DeviceSystemSettings implements SystemSettings {
  isMicrophoneGranted(): Promise<boolean> {
    return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
  }

  isCameraGranted(): Promise<boolean> {
    return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.CAMERA);
  }

  async requestMicrophone(): Promise<boolean> {
    return (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO)) === PermissionsAndroid.RESULTS.GRANTED;
  }

  async requestCamera(): Promise<boolean> {
    return (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA)) === PermissionsAndroid.RESULTS.GRANTED;
  }

  /** Android 12 made connecting to Bluetooth devices a runtime permission; below it the install grants it. */
  async requestBluetooth(): Promise<boolean> {
    if (Platform.OS !== 'android' || Number(Platform.Version) < 31) return true;
    return (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT)) === PermissionsAndroid.RESULTS.GRANTED;
  }

  /**
   * No installed library exposes Settings.canDrawOverlays to JavaScript (the
   * call kit checks it natively, inside its own request), and
   * PermissionsAndroid cannot help: from Android 6 on, drawing over other
   * apps is an app-op, which the permission check always reports as denied.
   * Below Android 6 it is granted at install. So this answers true: the app
   * does not ask forever for a permission the user may have given, and the
   * call kit's initialisation (requestOverlayPermission) runs the real check
   * and asks when it is missing.
   */
  async isOverlayPermissionGranted(): Promise<boolean> {
    return true;
  }

  async isBatteryOptimizationExempt(): Promise<boolean> {
    return !(await notifee.isBatteryOptimizationEnabled());
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }

  requestBatteryOptimizationExemption(): Promise<void> {
    return notifee.openBatteryOptimizationSettings();
  }
}
