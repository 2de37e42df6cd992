/*
 * Hands core a table of callbacks through which it reaches the messaging services, then registers
 * the stores whose data belongs to the signed-in account. Control runs from core into these
 * callbacks, which pass the call on to a service, mostly by looking up its shared instance at that
 * moment. The wipe callbacks work the same way: registering them clears nothing, and each does its
 * work only when it is called. Some services appear in both halves, so the same queue or cache
 * that serves a port is also the one emptied by a wipe.
 */
import { registerAccountBoundStore } from '../core/accountBoundStores';
import { LAST_READ_BROADCAST_ID_KEY } from '../core/broadcastConfig';
import { ApiService } from '../core/network/ApiService';
import { registerCorePorts } from '../core/ports';
import { NotificationService } from '../core/services/NotificationService';
import { KeyService } from '../core/security/KeyService';
import { DatabaseHelper } from '../core/utils/DatabaseHelper';
import { platform } from '../platform';
import { clearCallLog } from './callLogPreference';
import { ChatHeadsService } from './ChatHeadsService';
import { ContactsPageStore } from './ContactsPageStore';
import { ContactsCacheService } from './ContactsCacheService';
import { DeliveryAckQueueService } from './DeliveryAckQueueService';
import { GroupMemberColorService } from './GroupMemberColorService';
import { GroupPictureService } from './GroupPictureService';
import { MessageOutbox } from './MessageOutbox';
import { MessageService } from './MessageService';
import { OwnAccountCache } from './OwnAccountCache';
import { LAST_SYNC_TIME_KEY, MessageSyncService } from './MessageSyncService';
import { ProfilePictureService } from './ProfilePictureService';
import { ReadReceiptQueueService } from './ReadReceiptQueueService';
import { SyncMarks } from './SyncMarks';

/** Preferences of peer names learnt from conversations: one key per phone under these prefixes. */
const PEER_NAME_PREFIXES = ['contact_name_', 'contact_', 'user_data_'];

/**
 * Joins the messaging services to core: the socket session's work on connect,
 * the storing of incoming messages and confirmations, device registration and
 * logout. Called once when the process starts, before the session opens.
 */
export function registerMessagingServices(): void {
  // The `.instance` lookups sit inside the arrows, so building this table touches no service
  // instance. Passing a bound method instead would create or fetch the instance already at
  // registration.
  registerCorePorts({
    conversationList: {
      getAll: () => ChatHeadsService.instance.getAllChatHeads(),
      getGroups: () => ChatHeadsService.instance.getGroupChatHeads(),
      publish: () => ChatHeadsService.instance.loadChatHeads(),
      subscribe: (listener) => ChatHeadsService.instance.chatHeadsStream.subscribe(listener),
    },
    contactName: (phone) => ContactsCacheService.instance.resolveName(phone),
    // Takes the push data as it came, while `deliveryAckWanted` gives the same queue a bare
    // message id.
    pushDeliveryAck: (data) => DeliveryAckQueueService.enqueueFromPushData(data),
    accessTokenChanged: (token) => MessageService.instance.initialize(token),
    socketSessionStarted: (session) => {
      // Both hooks are static and close over the session passed in, so a later session start
      // replaces them and the queue then talks to the newer session. Readiness is asked anew at
      // each call, not remembered from the start.
      DeliveryAckQueueService.socketReadyHook = () => session.isReadyForSend();
      DeliveryAckQueueService.socketAckEmitter = (messageId) => session.emitDeliveryAck(messageId);
      MessageOutbox.instance.attach();
    },
    socketUsableWork: [
      { name: 'Pending message resend', run: () => MessageSyncService.instance.processPendingMessages() },
      { name: 'Read receipt flush', run: () => ReadReceiptQueueService.flush() },
      { name: 'Delivery acknowledgement flush', run: () => DeliveryAckQueueService.flush() },
    ],
    synchronise: () => MessageSyncService.instance.syncOnAppStart(),
    senderNameSeen: (phone, name) => ChatHeadsService.instance.cacheContactName(phone, name),
    incomingMessageStored: (message) => ChatHeadsService.instance.updateChatHead(message),
    deliveryAckWanted: (messageId) => DeliveryAckQueueService.enqueue(messageId),
    // The outbox hears of the confirmation only after `applyServerConfirmation` has resolved. If
    // that rejects, `confirmed` is not called and the rejection goes back to the caller.
    confirmationReceived: async (stored, serverId, status, sentAt) => {
      await MessageService.instance.applyServerConfirmation(stored, serverId, status, sentAt);
      MessageOutbox.instance.confirmed(stored);
    },
    registerDevice: (userId, pushToken) => MessageService.instance.registerDevice(userId, pushToken),
    unregisterDevice: (userId) => NotificationService.unregisterDevice(userId),
    endedAtLogout: [
      { name: 'message outbox', run: () => MessageOutbox.instance.clear() },
      { name: 'socket session', run: async () => ApiService.endSocketSession() },
    ],
    clearedAtLogout: [
      { name: 'ChatHeadsService cache', run: () => ChatHeadsService.instance.clearCache() },
      { name: 'contact consent and cached contacts', run: () => ContactsPageStore.clear() },
      { name: 'own account details', run: () => OwnAccountCache.clear() },
    ],
    serverLists: {
      saveChatsFromServer: (rows) => ChatHeadsService.instance.saveChatHeadsFromServer(rows),
      saveGroupsFromServer: (rows, options) => ChatHeadsService.instance.saveGroupChatHeadsFromServer(rows, options),
      // The same read as `conversationList.getAll`, so a change to `getAllChatHeads` reaches both
      // ports.
      storedRows: () => ChatHeadsService.instance.getAllChatHeads(),
    },
    peerPictureChanged: (phone, address) => ProfilePictureService.instance.updateProfilePictureByPhoneFromUrl(phone, address),
    groupMembershipEnded: (groupId) => ChatHeadsService.instance.forgetGroup(groupId),
    groupJoined: (groupId, name) => ChatHeadsService.instance.saveJoinedGroup(groupId, name),
    // Null means "no news" for that field: { name: null, pictureVersion: 3 } leaves the name alone
    // and notes version 3. An empty name is not null and would be passed on. The name goes first,
    // and if its update rejects, the version is not noted.
    groupChanged: async (groupId, { name, pictureVersion }) => {
      if (name !== null) await ChatHeadsService.instance.updateGroupName(groupId, name);
      if (pictureVersion !== null) await GroupPictureService.instance.noteVersion(groupId, pictureVersion);
    },
  });
  registerAccountBoundStores();
}

/**
 * Removes the exact keys and every stored key that begins with one of the prefixes. The names are
 * gathered before the first removal, and the set keeps a key matched both ways from being removed
 * twice. Removals run one after another, so a failing one rejects and leaves the rest in place.
 */
async function removePreferences(keys: readonly string[], prefixes: readonly string[] = []): Promise<void> {
  const prefs = platform().preferences;
  const doomed = new Set(keys);
  // With exact keys only, the stored keys need not be listed at all.
  if (prefixes.length > 0) {
    for (const key of await prefs.getKeys()) if (prefixes.some((p) => key.startsWith(p))) doomed.add(key);
  }
  for (const key of doomed) await prefs.remove(key);
}

/**
 * Everything that holds the signed-in account's data on this device. A new
 * store of account data is added here, and nowhere else.
 */
function registerAccountBoundStores(): void {
  registerAccountBoundStore({ name: 'database', clear: () => DatabaseHelper.instance.clearDatabase() });
  // Marks without the rows they stand for would keep those rows from ever being fetched again.
  registerAccountBoundStore({ name: 'synchronisation marks', clear: () => SyncMarks.clear() });
  registerAccountBoundStore({ name: 'end-to-end keys', clear: () => KeyService.instance.clearKeys() });
  registerAccountBoundStore({ name: 'conversation list', clear: () => ChatHeadsService.instance.clearCache() });
  // "contact_" also matches whatever "contact_name_" does, and any other preference that starts
  // so: one named "contact_order" would be wiped here too.
  registerAccountBoundStore({ name: 'peer names', clear: () => removePreferences([], PEER_NAME_PREFIXES) });
  registerAccountBoundStore({ name: 'call log', clear: clearCallLog });
  // Also run by `endedAtLogout`, so clearing must do no harm when the outbox is already empty.
  registerAccountBoundStore({ name: 'message outbox', clear: () => MessageOutbox.instance.clear() });
  registerAccountBoundStore({ name: 'delivery acknowledgements', clear: () => DeliveryAckQueueService.clear() });
  registerAccountBoundStore({ name: 'read receipts', clear: () => ReadReceiptQueueService.clear() });
  registerAccountBoundStore({ name: 'synchronisation time', clear: () => removePreferences([LAST_SYNC_TIME_KEY]) });
  registerAccountBoundStore({ name: 'contact consent and cached contacts', clear: () => ContactsPageStore.clear() });
  registerAccountBoundStore({
    name: 'profile pictures',
    // `clearAll` removes only preferences under the cache's own prefix, hence the second removal.
    // It raises on failure, and then the "profile_image_" preferences stay.
    clear: async () => {
      await ProfilePictureService.instance.cache.clearAll();
      // The peers' picture addresses and paths the conversation rows remembered.
      await removePreferences([], ['profile_image_']);
    },
  });
  // `clearAll` also moves the cache's generation on, so a group picture still downloading at the
  // wipe is dropped when it ends.
  registerAccountBoundStore({ name: 'group pictures', clear: () => GroupPictureService.instance.cache.clearAll() });
  registerAccountBoundStore({ name: 'own account details', clear: () => OwnAccountCache.clear() });
  registerAccountBoundStore({ name: 'conversation backgrounds', clear: () => removePreferences([], ['chat_wallpaper_']) });
  registerAccountBoundStore({ name: 'group member colours', clear: () => GroupMemberColorService.instance.clear() });
  registerAccountBoundStore({ name: 'broadcast read mark', clear: () => removePreferences([LAST_READ_BROADCAST_ID_KEY]) });
  // Apart from the "peer names" entry, which removes preferences: this clears the service that
  // answers the `contactName` port.
  registerAccountBoundStore({ name: 'address book names', clear: () => ContactsCacheService.instance.clear() });
}
