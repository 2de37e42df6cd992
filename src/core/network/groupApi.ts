import { appConfig } from '../config';
import { log } from '../log';
import { corePorts } from '../ports';
import { storedContactName } from '../utils/contactNames';
import type { DatabaseExecutor } from '../utils/database/AppDatabase';
import { GroupMessagesResponse, MessageV2, type GroupsResponse, type GroupV2 } from '../../models/api/V2Records';
import type { Message } from '../../models/Message';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { DateParsingUtils } from '../../utils/DateParsingUtils';
import { formatInternationalNumber } from '../../utils/phone';
import { NetworkApi } from './NetworkApi';
import { NetworkException } from './NetworkException';
import {
  isJsonObject,
  objectOf,
  refused,
  refusedWithServerMessage,
  request,
  uploadPicture,
  type Answer,
  type JsonObject,
} from './plainHttp';

const PAGE = 50;

/** A group of the server's list in the form the conversation list and the groups tab use. */
export type LegacyGroupRow = {
  id: number;
  name: string;
  lastMessage: string;
  type: string;
  /** UTC ISO-8601 text, or null when the server gave no time. */
  sent_at: string | null;
  unreadCount: number;
  /** Changes whenever the group's picture does; null without a picture. */
  pictureVersion: string | null;
};

function baseUrl(): string {
  return appConfig().apiBaseUrl;
}

/** The new group's id from the answer to "/groups/create": 0 when it holds none. */
function newGroupId(body: string): number {
  try {
    const id = objectOf(body).room_id;
    if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
    if (typeof id === 'string' && /^[+-]?\d+$/.test(id)) {
      const n = Number(id);
      return Number.isSafeInteger(n) ? n : 0;
    }
    return 0;
  } catch {
    return 0;
  }
}

/** An administration call: the answer object on 200, else the answer's "message" or `fallback`. */
async function administer(path: string, body: JsonObject, fallback: string): Promise<JsonObject> {
  const answer = await request('POST', path, { json: body, bearer: true });
  if (answer.status !== 200) throw refusedWithServerMessage(fallback, answer);
  return objectOf(answer.body);
}

export function legacyGroupRow(g: GroupV2): LegacyGroupRow {
  return {
    id: g.id,
    name: g.name,
    lastMessage: g.lastMessage,
    type: g.type,
    sent_at: g.sentAt ? g.sentAt.toISOString() : null,
    unreadCount: g.unreadCount,
    pictureVersion: g.pictureVersion,
  };
}

/**
 * The name shown for the sender of a stored group message: the stored
 * contact name, else a "+" number in groups of digits, else the phone.
 */
export async function groupSenderName(phone: string): Promise<string> {
  try {
    return (await storedContactName(phone)) ?? formatInternationalNumber(phone) ?? phone;
  } catch {
    return phone;
  }
}

function idOf(value: string | number | null | undefined): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** A stored group message as a server record: rows known only here get id 0. */
async function recordOfStored(m: Message, groupId: number): Promise<MessageV2> {
  const id = m.serverId ?? m.localId ?? m.tempId;
  const time = m.timestampServer ?? m.timestampLocal;
  return new MessageV2({
    id: idOf(id),
    senderPhone: m.senderId ?? '',
    receiverPhone: null,
    roomId: m.roomId ?? groupId,
    message: m.body ?? '',
    type: m.type || 'text',
    sentAt: time === null || time === undefined ? DateParsingUtils.getCurrentUtc() : new Date(time),
    senderName: m.senderId ? await groupSenderName(m.senderId) : 'Unknown',
    senderImage: null,
    isGroupMessage: true,
    isRead: m.isRead,
    isDelivered: false,
    deliveredAt: null,
    attachmentId: m.attachmentId,
    attributes: null,
    replyToMessageId: null,
    replyToPreview: null,
    replyToSenderName: null,
    replyToType: null,
    encryptedBody: null,
  });
}

/**
 * The group calls: administration (plain HTTP with the bearer token), the
 * user's group list and pages of group history (the v2 client).
 */
export class GroupApi {
  static async createGroup(creatorPhone: string, name: string, memberPhones: readonly string[]): Promise<number> {
    const answer = await request('POST', '/groups/create', {
      json: { name, created_by_phone: creatorPhone, member_phones: memberPhones },
      bearer: true,
    });
    if (answer.status !== 201) throw refused(`Failed to create group: ${answer.body}`, answer);
    return newGroupId(answer.body);
  }

  /** Leaves the group; its stored conversation row goes, so that no list brings it back. */
  static async leaveGroup(groupId: number, ownPhone: string): Promise<JsonObject> {
    const answer: Answer = await request('POST', '/groups/leave', { json: { room_id: groupId, user_phone: ownPhone }, bearer: true });
    // Decoded before the status is looked at: a body that is not JSON fails either way.
    const decoded: unknown = JSON.parse(answer.body);
    if (answer.status !== 200) throw refusedWithServerMessage('Failed to leave group', answer);
    try {
      await corePorts().groupMembershipEnded?.(groupId);
    } catch (e) {
      log('⚠️ The left group stays in the stored list: ', e);
    }
    return isJsonObject(decoded) ? decoded : {};
  }

  static updateGroupName(adminPhone: string, groupId: number, newName: string): Promise<JsonObject> {
    return administer('/groups/update_name', { room_id: groupId, new_name: newName, admin_phone: adminPhone }, 'Failed to update group name');
  }

  static addMembers(adminPhone: string, groupId: number, memberPhones: readonly string[]): Promise<JsonObject> {
    return administer('/groups/add_members', { room_id: groupId, member_phones: memberPhones, admin_phone: adminPhone }, 'Failed to add members');
  }

  static removeMember(adminPhone: string, groupId: number, userId: number): Promise<JsonObject> {
    return administer('/groups/remove', { room_id: groupId, user_id: userId, admin_phone: adminPhone }, 'Failed to remove member');
  }

  static promoteMember(adminPhone: string, groupId: number, userId: number): Promise<JsonObject> {
    return administer('/groups/promote', { room_id: groupId, user_id: userId, admin_phone: adminPhone }, 'Failed to promote member');
  }

  static demoteAdmin(adminPhone: string, groupId: number, userId: number): Promise<JsonObject> {
    return administer('/groups/demote', { room_id: groupId, user_id: userId, admin_phone: adminPhone }, 'Failed to demote admin');
  }

  /** The members ("id", "phone", "username", "role"), in the server's order. */
  static async fetchGroupMembers(groupId: number): Promise<JsonObject[]> {
    const answer = await request('GET', `/groups/get_members?room_id=${encodeURIComponent(String(groupId))}`, { bearer: true });
    if (answer.status !== 200) throw refused(`Failed to load group members: ${answer.body}`, answer);
    const list: unknown = JSON.parse(answer.body);
    if (!Array.isArray(list)) throw new TypeError('Expected a list of members in the answer');
    return list.filter(isJsonObject);
  }

  /** Uploads a group picture as the admin; the new picture's address, or "" when the answer has none. */
  static async uploadGroupPicture(file: unknown, groupId: number, adminPhone: string): Promise<string> {
    try {
      return await uploadPicture('/update_group_image', file, { room_id: String(groupId), admin_phone: adminPhone }, 'Failed to upload group picture: ');
    } catch (e) {
      log('❌ Error uploading group picture: ', e);
      throw e;
    }
  }

  /** Address only; no request. */
  static getGroupImageUrl(groupId: number): string {
    return `${baseUrl()}/group_image/${groupId}`;
  }

  /**
   * The server's group list; its groups are also written as conversation
   * rows and as the user's member rows, in one transaction (failures there
   * are logged only). When the list is whole, stored rows of groups it no
   * longer names go.
   */
  static async fetchMyGroupsV2(ownPhone: string): Promise<GroupsResponse> {
    let response: GroupsResponse;
    try {
      response = await NetworkApi.instance.getMyGroupsV2(ownPhone);
    } catch (e) {
      throw new Error(`No groups available (local and server failed). Server error: ${String(e)}`);
    }
    const list = corePorts().serverLists;
    const members = response.groups.map((g) => ({ groupId: String(g.id), lastReadMessageId: g.unreadCount >= 1 ? 0 : null }));
    // The member rows go in with the conversation rows: one commit for the list.
    let membersWritten = false;
    const writeMembers = async (txn?: DatabaseExecutor) => {
      membersWritten = true;
      try {
        await new LocalMessageRepository().insertOrUpdateGroupMembers(members, ownPhone, txn);
      } catch (e) {
        log('❌ Error creating group member records: ', e);
      }
    };
    try {
      await list?.saveGroupsFromServer(response.groups.map(legacyGroupRow), { alsoWrite: writeMembers, wholeList: !response.hasMore });
    } catch (e) {
      log('❌ Error saving groups from server: ', e);
    }
    if (!membersWritten) await writeMembers();
    return response;
  }

  /**
   * One page (from 1) of a group's history; the senders' names are cached.
   * A 403 (no longer a member) reaches the caller; any other failure is
   * answered from the stored messages.
   */
  static async fetchGroupMessagesV2(groupId: number, page: number, ownPhone: string): Promise<GroupMessagesResponse> {
    let response: GroupMessagesResponse;
    try {
      response = await NetworkApi.instance.getGroupMessagesV2(page, PAGE, groupId, ownPhone);
    } catch (e) {
      if (e instanceof NetworkException && e.statusCode === 403) throw e;
      log('❌ Error fetching group messages V2: ', e);
      log('📱 Falling back to local database for group messages');
      return new GroupMessagesResponse(await GroupApi.localGroupPage(groupId, page));
    }
    try {
      const seen = corePorts().senderNameSeen;
      for (const m of response.messages) {
        if (m.senderName !== null && m.senderPhone !== '') await seen?.(m.senderPhone, m.senderName);
      }
    } catch (e) {
      log('⚠️ Error caching group sender names: ', e);
    }
    return response;
  }

  /** The stored messages of a group as server records, newest first; empty when they cannot be read. */
  static async localGroupPage(groupId: number, page: number): Promise<MessageV2[]> {
    try {
      const rows = await new LocalMessageRepository().getGroupMessagesPage(groupId, page, PAGE);
      const records: MessageV2[] = [];
      for (const m of rows) records.push(await recordOfStored(m, groupId));
      return records;
    } catch (e) {
      log('❌ Error reading local group messages: ', e);
      return [];
    }
  }

  static fetchGroupMessagesFromServer(groupId: number, sinceMessageId: number | null, ownPhone: string): Promise<GroupMessagesResponse> {
    return NetworkApi.instance.getGroupMessagesV2(1, PAGE, groupId, ownPhone, sinceMessageId);
  }
}
