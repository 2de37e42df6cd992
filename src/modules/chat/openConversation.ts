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
  groupChatId = groupId;
}

export const ChatPage = {
  /** True when that phone, however it is written ("+" or not, spaces), is the one-to-one conversation on screen. */
  isViewingChat(phone: string): boolean {
    return chatPhone !== null && canonicalPhone(phone) !== '' && canonicalPhone(phone) === canonicalPhone(chatPhone);
  },
};
