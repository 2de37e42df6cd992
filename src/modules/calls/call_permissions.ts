/*
 * Reports call permissions from the platform's system settings and asks for two of them. The
 * microphone and camera checks only read; the request method goes through its two steps in order
 * and shows a dialog only for what is not granted yet.
 */
import { platform } from '../../platform';
import { showDialog } from '../../core/widgets/dialogs';

/** Permission checks of the call buttons, and the two Android permissions incoming calls need. */
export class CallPermissions {
  static async isMicrophonePermissionGranted(): Promise<boolean> {
    return platform().systemSettings.isMicrophoneGranted();
  }

  static async isCameraPermissionGranted(): Promise<boolean> {
    return platform().systemSettings.isCameraGranted();
  }

  /** Explains and asks for drawing over other apps, then for the battery-optimisation exemption. */
  static async requestCriticalPermissions(_context?: unknown): Promise<void> {
    const settings = platform().systemSettings;
    if (!(await settings.isOverlayPermissionGranted())) {
      const choice = await showDialog({
        title: 'Important permit required',
        message: 'To show the incoming call screen when the app is closed, we need permission. "Appear on top of other apps".',
        actions: [
          { label: 'Later', value: 'later' },
          { label: 'Go to Settings', value: 'settings' },
        ],
      });
      // Any other answer just moves on. The battery step follows either way and does not depend on
      // what was done in the settings.
      if (choice === 'settings') await settings.openAppSettings();
    }
    if (!(await settings.isBatteryOptimizationExempt())) {
      const choice = await showDialog({
        title: 'Improving call performance',
        message: 'To ensure calls are always received, please allow the app to run in the background.',
        actions: [{ label: 'Ok', value: 'ok' }],
      });
      // Not awaited, so the method ends without the outcome of the request.
      if (choice === 'ok') void settings.requestBatteryOptimizationExemption();
    }
  }
}
