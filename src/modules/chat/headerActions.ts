import { log } from '../../core/log';
import type { SnackBarOptions } from '../../core/widgets/snackBar';
import { errorText, failureBackground } from './shared/feedback';

// The one-to-one header's menu: block and unblock, the conversation's
// background and the app's notification switch.

export const BLOCK_DIALOG_TEXT =
  'Block this person? You will not receive messages from each other, and you will see "You have blocked this person" here. They will not be notified.';

export type HeaderMenuEntry = 'block' | 'unblock' | 'background' | 'report' | 'notifications';

/** The menu's entries, in order: "Unblock" while the person is blocked, else "Block". */
export function headerMenuEntries(youHaveBlocked: boolean): HeaderMenuEntry[] {
  return [youHaveBlocked ? 'unblock' : 'block', 'background', 'report', 'notifications'];
}

export interface HeaderActionsDeps {
  peerPhone: string;
  blockUser(phone: string): Promise<unknown>;
  unblockUser(phone: string): Promise<unknown>;
  youHaveBlocked(): boolean;
  setYouHaveBlocked(blocked: boolean): void;
  /** "Block": true only for the dialog's "Block". */
  confirmBlock(): Promise<boolean>;
  /** The background picker over the conversation; the path chosen, or null. */
  openWallpaperPicker(chatId: string): Promise<string | null>;
  saveWallpaper(chatId: string, path: string): Promise<void>;
  setWallpaper(path: string): void;
  /** The "Notification settings" dialog. */
  showNotificationSettings(): Promise<void>;
  isShown(): boolean;
  isLightTheme(): boolean;
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

export class HeaderActions {
  constructor(private readonly deps: HeaderActionsDeps) {}

  private notify(text: string, failure = false): void {
    if (!this.deps.isShown()) return;
    this.deps.showSnackBar(text, failure ? { durationMs: 4000, background: failureBackground(this.deps.isLightTheme()) } : { durationMs: 4000 });
  }

  /** What a menu entry does, once the menu has closed. */
  async choose(entry: HeaderMenuEntry): Promise<void> {
    switch (entry) {
      case 'block':
      case 'unblock':
        return this.toggleBlock();
      case 'background':
        return this.changeBackground();
      case 'notifications':
        // The next turn, once the menu is gone.
        await Promise.resolve();
        return this.deps.showNotificationSettings();
      case 'report':
        // What this entry would report (the person, the conversation) is open; single messages are reported from the selection.
        return;
    }
  }

  /** Unblocks without asking; blocks after the dialog's "Block". */
  async toggleBlock(): Promise<void> {
    const { deps } = this;
    if (deps.youHaveBlocked()) {
      try {
        await deps.unblockUser(deps.peerPhone);
      } catch (e) {
        log('❌ Error unblocking: ', e);
        this.notify(`Failed to unblock: ${errorText(e)}`, true);
        return;
      }
      if (deps.isShown()) deps.setYouHaveBlocked(false);
      this.notify('Unblocked');
      return;
    }
    if (!(await deps.confirmBlock())) return;
    try {
      await deps.blockUser(deps.peerPhone);
    } catch (e) {
      log('❌ Error blocking: ', e);
      this.notify(`Failed to block: ${errorText(e)}`, true);
      return;
    }
    if (deps.isShown()) deps.setYouHaveBlocked(true);
    this.notify('Blocked');
  }

  /** The blocked banner's "Unblock": the same unblock, without the snack bar's wording changing. */
  unblockFromBanner(): Promise<void> {
    return this.deps.youHaveBlocked() ? this.toggleBlock() : Promise.resolve();
  }

  async changeBackground(): Promise<void> {
    const { deps } = this;
    const path = await deps.openWallpaperPicker(deps.peerPhone);
    if (path === null) return;
    if (deps.isShown()) deps.setWallpaper(path);
    try {
      await deps.saveWallpaper(deps.peerPhone, path);
    } catch (e) {
      log('❌ Error saving the background: ', e);
    }
  }
}

export const NOTIFICATIONS_ON_TEXT = 'Notifications have been activated.';
export const NOTIFICATIONS_OFF_TEXT = 'Notifications have been disabled.';
export const NOTIFICATIONS_FAILED_TEXT = 'Failed to change the notification setting: ';
