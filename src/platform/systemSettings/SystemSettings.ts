/** Runtime permissions and the system settings screens the call feature needs. */
export interface SystemSettings {
  isMicrophoneGranted(): Promise<boolean>;
  isCameraGranted(): Promise<boolean>;
  /** Asks the system for the permission; true when it is granted afterwards. */
  requestMicrophone(): Promise<boolean>;
  requestCamera(): Promise<boolean>;
  /** Bluetooth audio (headsets) during calls; true when it may be used afterwards. */
  requestBluetooth(): Promise<boolean>;
  isOverlayPermissionGranted(): Promise<boolean>;
  isBatteryOptimizationExempt(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  requestBatteryOptimizationExemption(): Promise<void>;
}
