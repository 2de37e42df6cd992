/*
 * Gathers the calls behind the message selection actions into one object, so the code that runs
 * them need not reach for the network, storage, clipboard or navigation itself. One repository
 * serves both the deletions and the server id lookup.
 */
import { ApiService } from '../../../core/network/ApiService';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { pushRoute, Routes } from '../../../main/navigatorKey';
import { platform } from '../../../platform';
import { LocalMessageRepository } from '../../../repositories/LocalMessageRepository';
import { pickForwardTarget } from '../../pages/contacts/openContactsPage';
import { setPendingForwardedMessages } from './forwarding';
import { askReportMessage, confirmDeleteMessages } from './MessageActionDialogs';
import type { MessageActionServices } from './messageActions';

function text(value: unknown): string | null {
  // Only null, undefined and values that turn into empty text count as missing; 0 is kept as "0".
  return value === null || value === undefined || String(value) === '' ? null : String(value);
}

/** The app's services of the selection bar's actions, for either conversation screen. */
export function appMessageActionServices(): MessageActionServices {
  const repository = new LocalMessageRepository();
  return {
    copyText: (t) => platform().clipboard.setText(t),
    deleteMessagesByIds: (ids) => repository.deleteMessagesByIds(ids),
    reportMessage: (args) => ApiService.reportMessage(args),
    blockUser: (phone) => ApiService.blockUser(phone),
    storedServerId: async (row) => {
      // temp_id wins when it has text; with an empty temp_id and a local_id of 42 the lookup uses
      // "42". The result is null when neither id is there, no message is found, or the message has
      // no server id.
      const tempId = text(row.temp_id) ?? text(row.local_id);
      if (tempId === null) return null;
      return (await repository.getMessageByTempId(tempId))?.serverId ?? null;
    },
    pickForwardTarget,
    setPendingForwardedMessages,
    openChat: (phone, name) => pushRoute(Routes.chat, { phone, name, profileImage: null }),
    openGroupChat: (groupId, groupName) => pushRoute(Routes.groupChat, { groupId, groupName }),
    showSnackBar,
    confirmDelete: confirmDeleteMessages,
    askReport: askReportMessage,
  };
}
