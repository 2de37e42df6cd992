/*
 * Joins the shared conversation screen to the state of a chat with one person. The route turns
 * navigation params into a target, the conversation hook builds and runs a ChatPageState for it,
 * and the header actions work on the state and snapshot which that hook returns. The hook
 * therefore has to run before useChatActions, which also takes the hook's leave function as its
 * way back.
 */
import React, { useMemo } from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { Routes, RootParamList } from '../../main/navigatorKey';
import { BlockedBanner } from './components/BlockedBanner';
import { ChatPageState, type ChatPageDeps, type ChatTarget } from './ChatPageState';
import { chatPageDeps } from './chatPageDeps';
import { AttachmentLookups } from './shared/AttachmentLookups';
import { ConversationScreen, useConversationScreen, type ConversationPageProps } from './shared/ConversationScreen';
import { oneToOneBarActions } from './shared/selection';
import { isOwnRow } from './shared/timelineRules';
import { useChatActions } from './useChatActions';

export type ChatPageProps = ConversationPageProps<ChatTarget, ChatPageDeps>;

/** The conversation with one person. */
export function ChatPage({ target, deps }: ChatPageProps) {
  // ONE_TO_ONE_LOOKUPS is declared further down; this works because it is read when the component
  // renders, after the module has been evaluated.
  const conversation = useConversationScreen({
    // A deps factory passed as a prop replaces chatPageDeps whole; the two are not merged.
    makeState: (isLight, parts) => new ChatPageState(target, (deps ?? chatPageDeps)(isLight, parts)),
    lookups: ONE_TO_ONE_LOOKUPS,
    barActions: oneToOneBarActions,
    reportPlace: () => ({ kind: 'person', receiverName: target.receiverName }),
    setYouHaveBlocked: (state, blocked) => state.setYouHaveBlocked(blocked),
    // The same flag shows the banner below, so the input is disabled exactly while the banner
    // offers to unblock.
    inputDisabled: (snapshot) => snapshot.youHaveBlocked,
  });
  const { state, snapshot, light, isShown } = conversation;
  const chat = useChatActions({ target, state, snapshot, light, isShown, onBack: conversation.leave });
  return (
    <ConversationScreen
      conversation={conversation}
      testID="chat-page"
      header={chat.appBar}
      banners={snapshot?.youHaveBlocked ? <BlockedBanner onUnblock={() => void chat.header.unblockFromBanner()} /> : null}
      isOwn={isOwnRow}
    />
  );
}

/** The one-to-one screens' attachment lookups, kept for the app's run. */
const ONE_TO_ONE_LOOKUPS = new AttachmentLookups();

/** The one-to-one route: the person's phone, name and picture. */
export function ChatPageRoute() {
  const { phone, name, profileImage } = useRoute<RouteProp<RootParamList, typeof Routes.chat>>().params;
  // Keeps one target object while the three params are unchanged; a literal built in the render
  // would be a new object each time.
  const target = useMemo(() => ({ receiverPhone: phone, receiverName: name, receiverProfileImage: profileImage }), [phone, name, profileImage]);
  return <ChatPage target={target} />;
}
