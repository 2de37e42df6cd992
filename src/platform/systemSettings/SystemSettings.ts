/** Runtime permissions and the system settings screens the call feature needs. */
export interface SystemSettings {
  isMicrophoneGranted(): Promise<boolean>;
  isCameraGranted(): Promise<boolean>;
  isOverlayPermissionGranted(): Promise<boolean>;
  isBatteryOptimizationExempt(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  requestBatteryOptimizationExemption(): Promise<void>;
}
