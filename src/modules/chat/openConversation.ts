import { canonicalPhone } from '../../utils/phone';

/**
 * Which conversation is on screen, one value each for the whole app. The
 * conversation screens set and clear them; the lists read them to raise no
 * notification for the conversation the user is looking at.
 */
let chatPhone: string | null = null;
let groupChatId: number | null = null;

/** The phone of the one-to-one conversation on screen, exactly as the screen was opened with it. */
export function openChatPhone(): string | null {
  return chatPhone;
}

export function setOpenChatPhone(phone: string | null): void {
  chatPhone = phone;
}

/** The id of the group whose conversation is on screen. */
export function openGroupChatId(): number | null {
  return groupChatId;
}

export function setOpenGroupChatId(groupId: number | null): void {
  groupScreens.length = 0;
  groupChatId = groupId;
}

/**
 * The group screens on the navigation stack, the one opened last on top. A
 * group screen opened above another (a forward to a group) is the open group
 * while it is shown; once it goes, the one below is again, whatever order
 * the screens are taken away in.
 */
const groupScreens: { screen: object; groupId: number }[] = [];

/** The screen shows the group (again: it comes to the top), or no longer does. */
export function groupChatShown(screen: object, groupId: number, shown: boolean): void {
  const at = groupScreens.findIndex((s) => s.screen === screen);
  if (at >= 0) groupScreens.splice(at, 1);
  if (shown) groupScreens.push({ screen, groupId });
  groupChatId = groupScreens.at(-1)?.groupId ?? null;
}

export const ChatPage = {
  /** True when that phone, however it is written ("+" or not, spaces), is the one-to-one conversation on screen. */
  isViewingChat(phone: string): boolean {
    return chatPhone !== null && canonicalPhone(phone) !== '' && canonicalPhone(phone) === canonicalPhone(chatPhone);
  },
};
