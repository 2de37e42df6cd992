/*
 * Answers permission questions from plain fields that a test sets, and records requests and
 * settings actions in `actions` in call order. A granted microphone or camera request also changes
 * the field that the later check reads, so the two agree. The plain checks leave no record.
 */
import type { SystemSettings } from './SystemSettings';

/** Scripted answers for permission checks, recording the settings actions. */
export class ScriptedSystemSettings implements SystemSettings {
  microphone = true;
  camera = true;
  overlay = true;
  batteryExempt = true;
  bluetooth = true;
  /** What the user answers when the app asks for the microphone or the camera. */
  grantOnRequest = { microphone: true, camera: true };
  readonly actions: ('openAppSettings' | 'requestBatteryOptimizationExemption' | 'requestMicrophone' | 'requestCamera' | 'requestBluetooth')[] = [];

  async isMicrophoneGranted(): Promise<boolean> {
    return this.microphone;
  }
  async isCameraGranted(): Promise<boolean> {
    return this.camera;
  }
  async requestMicrophone(): Promise<boolean> {
    this.actions.push('requestMicrophone');
    // A refusal does not clear an earlier grant: with `microphone` already true, the request
    // answers true whatever `grantOnRequest` says. A refused request needs both set to false.
    if (this.grantOnRequest.microphone) this.microphone = true;
    return this.microphone;
  }
  async requestCamera(): Promise<boolean> {
    this.actions.push('requestCamera');
    if (this.grantOnRequest.camera) this.camera = true;
    return this.camera;
  }
  async requestBluetooth(): Promise<boolean> {
    this.actions.push('requestBluetooth');
    // `grantOnRequest` has no part in this: the field is the answer, and asking never changes it.
    return this.bluetooth;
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
