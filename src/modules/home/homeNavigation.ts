// Where the home screen's controls lead. A pushed page hands nothing back by
// itself, so the openers that must know when it was closed watch the root
// stack until the route they pushed is gone.
import { StackActions } from '@react-navigation/native';
import { navigatorKey, pushRoute, Routes, type RootParamList, type RouteName } from '../../main/navigatorKey';
import { openForResult } from '../../main/pageResults';
import { canonicalPhone } from '../../utils/phone';

/** Resolves once the route with this key is no longer on the root stack. */
function untilRemoved(key: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = navigatorKey.addListener('state', () => {
      const routes = navigatorKey.getRootState()?.routes ?? [];
      if (!routes.some((r) => r.key === key)) {
        stop();
        resolve();
      }
    });
  });
}

/** Pushes a page and resolves when it has been closed (at once when no navigator is there). */
export async function pushAndWaitForClose<K extends RouteName>(name: K, params?: RootParamList[K]): Promise<void> {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(StackActions.push(name, params));
  const key = navigatorKey.getCurrentRoute()?.key;
  if (!key) return;
  await untilRemoved(key);
}

export function openSettings(): void {
  pushRoute(Routes.settings);
}

export function openSponsorAd(): void {
  pushRoute(Routes.sponsorAd);
}

/** The broadcast channel; resolves when it is closed. */
export function openBroadcast(): Promise<void> {
  return pushAndWaitForClose(Routes.broadcast);
}

/** The one-to-one conversation, with the number in its one canonical form; resolves when it is closed. */
export function openChatPage(phone: string, name: string, profileImage: string | null): Promise<void> {
  return pushAndWaitForClose(Routes.chat, { phone: canonicalPhone(phone), name, profileImage });
}

/** The group conversation; resolves when it is closed. */
export function openGroupChatPage(groupId: number, groupName: string): Promise<void> {
  return pushAndWaitForClose(Routes.groupChat, { groupId, groupName });
}

/** The group creation page; true once a group was created, false when the user went back. */
export async function openCreateGroupPage(): Promise<boolean> {
  return (await openForResult<boolean, typeof Routes.createGroup>(Routes.createGroup, {})) === true;
}
