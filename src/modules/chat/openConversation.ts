import { canonicalPhone } from '../../utils/phone';

/**
 * Which conversation is on screen, one value each for the whole app. The
 * conversation screens say when they are shown and when no longer; the lists
 * read the values to raise no notification for the conversation the user is
 * looking at.
 *
 * Each kind follows its screens on the navigation stack, the one opened last
 * on top. A screen opened above another of its kind (a forward) is the open
 * conversation while it is shown; once it goes, the one below is again,
 * whatever order the screens are taken away in.
 */
class ShownScreens<T> {
  private readonly screens: { screen: object; value: T }[] = [];
  private current: T | null = null;

  get open(): T | null {
    return this.current;
  }

  /** The screen shows the conversation (again: it comes to the top), or no longer does. */
  shown(screen: object, value: T, shown: boolean): void {
    const at = this.screens.findIndex((s) => s.screen === screen);
    if (at >= 0) this.screens.splice(at, 1);
    if (shown) this.screens.push({ screen, value });
    this.current = this.screens.at(-1)?.value ?? null;
  }

  /** Forgets the screens and takes this value. */
  set(value: T | null): void {
    this.screens.length = 0;
    this.current = value;
  }
}

const chats = new ShownScreens<string>();
const groups = new ShownScreens<number>();

/** The phone of the one-to-one conversation on screen, exactly as the screen was opened with it. */
export function openChatPhone(): string | null {
  return chats.open;
}

export function setOpenChatPhone(phone: string | null): void {
  chats.set(phone);
}

/** The screen shows the one-to-one conversation with that phone, or no longer does. */
export function chatShown(screen: object, phone: string, shown: boolean): void {
  chats.shown(screen, phone, shown);
}

/** The id of the group whose conversation is on screen. */
export function openGroupChatId(): number | null {
  return groups.open;
}

export function setOpenGroupChatId(groupId: number | null): void {
  groups.set(groupId);
}

/** The screen shows the group, or no longer does. */
export function groupChatShown(screen: object, groupId: number, shown: boolean): void {
  groups.shown(screen, groupId, shown);
}

export const ChatPage = {
  /** True when that phone, however it is written ("+" or not, spaces), is the one-to-one conversation on screen. */
  isViewingChat(phone: string): boolean {
    const open = chats.open;
    return open !== null && canonicalPhone(phone) !== '' && canonicalPhone(phone) === canonicalPhone(open);
  },
};
