// The services the group screen's state uses in the app.
import { ApiService } from '../../core/network/ApiService';
import { NotificationService } from '../../core/services/NotificationService';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../services/ChatHeadsService';
import { ContactsCacheService } from '../../services/ContactsCacheService';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { GroupMemberColorService } from '../../services/GroupMemberColorService';
import { ReadReceiptQueueService } from '../../services/ReadReceiptQueueService';
import { groupChatShown } from './openConversation';
import { appConversationDeps, type ConversationScreenParts } from './shared/conversationDeps';
import type { GroupChatPageDeps } from './GroupChatPageState';

/** The app's services, with the theme read by the screen and the parts it builds. */
export function groupChatPageDeps(isLightTheme: () => boolean, screen: ConversationScreenParts): GroupChatPageDeps {
  // Made once per call and shared: the common conversation services and markGroupMessagesAsRead
  // below work on the same repository object.
  const repository = new LocalMessageRepository();
  return {
    ...appConversationDeps(isLightTheme, screen, repository),
    groupChatShown: (screen, groupId, shown) => groupChatShown(screen, groupId, shown),
    loadMemberColors: () => GroupMemberColorService.instance.load(),
    isSocketConnected: () => ApiService.isSocketConnected(),
    // A getter, so the stream is looked up on each access and not when this object is built.
    // Spreading the result into another object would read it once and freeze that value.
    get removedFromGroup() {
      return ApiService.removedFromGroupStream;
    },
    fetchGroupPage: (groupId, page, own) => ApiService.fetchGroupMessagesV2(groupId, page, own),
    fetchGroupMessagesSince: (groupId, since, own) => ApiService.fetchGroupMessagesFromServer(groupId, since, own),
    fetchOlderGroupMessages: (timestamp, groupId) => ApiService.fetchOlderMessages(timestamp, { groupId }),
    enqueueGroupMarkAll: (groupId, own) => ReadReceiptQueueService.enqueueGroupMarkAll(groupId, own),
    markGroupMessagesAsRead: (groupId, upTo) => repository.markGroupMessagesAsRead(groupId, upTo),
    showNewGroupMessageNotification: (groupId, name, text, sender) => NotificationService.showNewGroupMessageNotification(groupId, name, text, sender),
    resolveContactName: (phone) => ContactsCacheService.instance.resolveName(phone),
    // Looks the group up among the stored chat heads by its generated conversation id; null when
    // no head matches or the match has no name.
    storedGroupName: async (groupId) => {
      const id = ConversationUtils.generateGroupConversationId(groupId);
      return (await ChatHeadsService.instance.getGroupChatHeads()).find((h) => h.conversationId === id)?.name ?? null;
    },
    // Read on access too, for the same reason as removedFromGroup.
    get conversationList() {
      return ChatHeadsService.instance.chatHeadsStream;
    },
    // Fetches the user's groups and picks this one by id. A group that is not in the answer gives
    // null, while a failed request rejects, so the caller can tell the two apart.
    serverGroupName: async (groupId, own) => (await ApiService.fetchMyGroupsV2(own)).groups.find((g) => g.id === groupId)?.name ?? null,
  };
}
