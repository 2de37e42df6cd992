/*
 * Resolves every permission check and request to true and lets the settings actions finish at
 * once, without calling any browser API. A true here therefore says nothing about the browser's
 * own microphone or camera permission.
 */
import type { SystemSettings } from './SystemSettings';

/** The browser build asks for nothing: everything counts as granted, actions do nothing. */
export class WebSystemSettings implements SystemSettings {
  async isMicrophoneGranted(): Promise<boolean> {
    return true;
  }
  async isCameraGranted(): Promise<boolean> {
    return true;
  }
  async requestMicrophone(): Promise<boolean> {
    return true;
  }
  async requestCamera(): Promise<boolean> {
    return true;
  }
  async requestBluetooth(): Promise<boolean> {
    return true;
  }
  async isOverlayPermissionGranted(): Promise<boolean> {
    return true;
  }
  async isBatteryOptimizationExempt(): Promise<boolean> {
    return true;
  }
  async openAppSettings(): Promise<void> {}
  async requestBatteryOptimizationExemption(): Promise<void> {}
}
