import type { SystemSettings } from './SystemSettings';

/** Scripted answers for permission checks, recording the settings actions. */
export class ScriptedSystemSettings implements SystemSettings {
  microphone = true;
  camera = true;
  overlay = true;
  batteryExempt = true;
  readonly actions: ('openAppSettings' | 'requestBatteryOptimizationExemption')[] = [];

  async isMicrophoneGranted(): Promise<boolean> {
    return this.microphone;
  }
  async isCameraGranted(): Promise<boolean> {
    return this.camera;
  }
  async isOverlayPermissionGranted(): Promise<boolean> {
    return this.overlay;
  }
  async isBatteryOptimizationExempt(): Promise<boolean> {
    return this.batteryExempt;
  }
  async openAppSettings(): Promise<void> {
    this.actions.push('openAppSettings');
  }
  async requestBatteryOptimizationExemption(): Promise<void> {
    this.actions.push('requestBatteryOptimizationExemption');
  }
}
