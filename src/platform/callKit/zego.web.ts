import { log } from '../../core/log';
import type { CallInvitation, CallKit, CallKitInitOptions, CallKitScreen } from './CallKit';

// Browser stand-in for zego.ts (Metro picks this file for the web build; the
// call kit does not bundle there). Calls are unavailable in the browser.

const UNAVAILABLE = 'Calls are unavailable in the browser build';

export class ZegoCallKit implements CallKit {
  readonly available = false;
  readonly screens: readonly CallKitScreen[] = [];
  private told = false;

  private tellOnce(): void {
    if (this.told) return;
    this.told = true;
    log(`📞 ${UNAVAILABLE}`);
  }

  setNavigator(_navigator: unknown): void {}
  initCoreData(): void {}
  async startLogger(): Promise<void> {}
  async useSystemCallingUI(): Promise<void> {
    this.tellOnce();
  }
  async init(_options: CallKitInitOptions): Promise<void> {
    throw new Error(UNAVAILABLE);
  }
  async uninit(): Promise<void> {}
  async sendInvitation(_invitation: CallInvitation): Promise<boolean> {
    this.tellOnce();
    return false;
  }
  localUserId(): string | null {
    return null;
  }
  turnMicrophoneOn(): void {}
  MinimizedOverlay = (): null => null;
}
