import { log } from '../../../core/log';
import type { ReportMessageArgs } from '../../../core/network/conversationApi';
import type { SnackBarOptions } from '../../../core/widgets/snackBar';
import { ContactModel } from '../../../models/ContactModel';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import type { ForwardTarget } from '../../pages/contacts/contactsRules';
import { errorText, failureBackground, reportSentBackground } from './feedback';
import type { ForwardDestination } from './forwarding';
import {
  canCopy,
  findRow,
  reportFieldsOf,
  rowsToForward,
  serverIdOf,
  singleSelectedRow,
  storedKeysOf,
  type MessageSelection,
  type SelectionKey,
} from './selection';

type Row = DisplayMessageMap;

export const COPIED_TEXT = 'Message copied to clipboard';
export const DELETE_FAILED_TEXT = 'Failed to delete messages from database.';
export const REPORT_SENT_TEXT = 'Report sent successfully. Thank you.';
export const REPORT_AND_BLOCK_TEXT = 'Report sent and person blocked. Thank you.';
export const REPORT_FAILED_PREFIX = 'Failed to send report: ';
/** The report went out and only the block failed: said apart, so the user does not report again. */
export const REPORT_SENT_BLOCK_FAILED_PREFIX = 'Report sent, but blocking failed: ';
export const NOT_ON_SERVER_TEXT = 'This message has not reached the server yet';
export const UNKNOWN_GROUP = 'Unknown Group';

/** What the reporter chose in the report dialog. */
export interface ReportChoice {
  reason: string;
  block: boolean;
}

/** Where a reported message was written: the person's conversation or a group. */
export type ReportPlace = { kind: 'person'; receiverName: string } | { kind: 'group'; roomId: number; roomName: string };

/** What the actions need of the screen that hosts them. */
export interface MessageActionsHost {
  readonly selection: MessageSelection;
  /** The timeline, newest first. */
  messages(): readonly Row[];
  currentUserPhone(): string | null;
  isShown(): boolean;
  isLightTheme(): boolean;
  setReplyToMessage(row: Row): void;
  /** Takes the rows with these keys off the timeline and regroups it by day. */
  removeRows(keys: ReadonlySet<SelectionKey>): void;
  /** The one-to-one screen shows its blocked banner after a report that blocked. */
  setYouHaveBlocked?(blocked: boolean): void;
  reportPlace(): ReportPlace;
}

/** The services and dialogs the actions use; tests replace them. */
export interface MessageActionServices {
  copyText(text: string): Promise<void>;
  deleteMessagesByIds(ids: readonly (string | number)[]): Promise<void>;
  reportMessage(args: ReportMessageArgs): Promise<void>;
  blockUser(phone: string): Promise<unknown>;
  /** The server's id of a row this device sent, from the store (confirmed since it was drawn); none when it has none. */
  storedServerId(row: Row): Promise<number | null>;
  pickForwardTarget(): Promise<ForwardTarget | null>;
  /** The rows left for the picked conversation's screen to send. */
  setPendingForwardedMessages(rows: readonly Row[], destination: ForwardDestination): void;
  openChat(phone: string, name: string): void;
  openGroupChat(groupId: number, name: string): void;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** "Delete Messages": true for "Delete for me". */
  confirmDelete(count: number): Promise<boolean>;
  /** "Report Message": the reason and the block box, or null for "Cancel". */
  askReport(options: { canBlock: boolean }): Promise<ReportChoice | null>;
}

/**
 * The selection bar's actions of a conversation screen: reply, copy, delete
 * for me, report (with an optional block) and forward.
 */
export class MessageActions {
  constructor(
    private readonly host: MessageActionsHost,
    private readonly services: MessageActionServices,
  ) {}

  private get selection(): MessageSelection {
    return this.host.selection;
  }

  private snack(text: string, options?: SnackBarOptions): void {
    if (this.host.isShown()) this.services.showSnackBar(text, options);
  }

  canCopy(): boolean {
    return canCopy(this.host.messages(), this.selection.selectedMessageKeys);
  }

  /** The reply bar opens on the first selected row. */
  reply(): void {
    const row = findRow(this.host.messages(), this.selection.first());
    if (!row) return;
    this.host.setReplyToMessage({ ...row });
    this.selection.clear();
  }

  async copy(): Promise<void> {
    const row = singleSelectedRow(this.host.messages(), this.selection.selectedMessageKeys);
    if (row?.type !== 'text') return;
    try {
      await this.services.copyText(row.message === null || row.message === undefined ? '' : String(row.message));
    } catch (e) {
      log('❌ Error copying the message: ', e);
      return;
    }
    this.snack(COPIED_TEXT);
    this.selection.clear();
  }

  /** Delete for me: off the screen at once, then off the device; the server's and the peer's copies stay. */
  async deleteSelected(): Promise<void> {
    const keys = [...this.selection.selectedMessageKeys];
    if (keys.length === 0) return;
    if (!(await this.services.confirmDelete(keys.length))) return;
    this.host.removeRows(new Set(keys));
    this.selection.clear();
    try {
      await this.services.deleteMessagesByIds(storedKeysOf(keys));
      this.snack(`${keys.length} message(s) deleted.`);
    } catch (e) {
      log('❌ Error deleting messages from local DB: ', e);
      this.snack(DELETE_FAILED_TEXT, { background: failureBackground(this.host.isLightTheme()) });
    }
  }

  /** Reports the one selected row, blocking its sender when asked. */
  async reportSelected(): Promise<void> {
    const row = singleSelectedRow(this.host.messages(), this.selection.selectedMessageKeys);
    if (!row) return;
    const fields = reportFieldsOf(row, this.host.currentUserPhone());
    const choice = await this.services.askReport({ canBlock: fields.canBlock });
    if (!choice) return;
    const block = fields.canBlock && choice.block;
    const light = this.host.isLightTheme();
    try {
      const messageId = serverIdOf(row) ?? (await this.services.storedServerId(row));
      if (messageId === null) throw new Error(NOT_ON_SERVER_TEXT);
      const place = this.host.reportPlace();
      await this.services.reportMessage({
        messageBody: fields.messageBody,
        messageId,
        messageType: fields.messageType,
        reason: choice.reason,
        receiverName: place.kind === 'person' ? place.receiverName : null,
        receiverPhone: place.kind === 'person' ? fields.receiverPhone : null,
        roomId: place.kind === 'group' ? place.roomId : null,
        roomName: place.kind === 'group' ? place.roomName : null,
        senderName: fields.senderName,
        senderPhone: fields.senderPhone,
        sentAt: fields.sentAt,
      });
    } catch (e) {
      log('❌ Error reporting message: ', e);
      this.snack(REPORT_FAILED_PREFIX + errorText(e), { background: failureBackground(light) });
      return;
    }
    if (block) {
      try {
        await this.services.blockUser(fields.senderPhone);
      } catch (e) {
        log('❌ Report sent, blocking failed: ', e);
        if (this.host.isShown()) this.selection.clear();
        this.snack(REPORT_SENT_BLOCK_FAILED_PREFIX + errorText(e), { background: failureBackground(light) });
        return;
      }
      if (this.host.isShown()) this.host.setYouHaveBlocked?.(true);
    }
    if (this.host.isShown()) this.selection.clear();
    this.snack(block ? REPORT_AND_BLOCK_TEXT : REPORT_SENT_TEXT, { background: reportSentBackground(light) });
  }

  /** Hands the selected rows to the conversation picked on the contacts page, oldest first. */
  async forwardSelected(): Promise<void> {
    const rows = rowsToForward(this.host.messages(), this.selection.selectedMessageKeys);
    if (rows.length === 0) return;
    this.selection.clear();
    const target = await this.services.pickForwardTarget();
    if (!target) return;
    if (target instanceof ContactModel) {
      this.services.setPendingForwardedMessages(rows, { kind: 'chat', phone: target.phone });
      this.services.openChat(target.phone, target.name);
    } else if (target.isGroup === true) {
      this.services.setPendingForwardedMessages(rows, { kind: 'group', groupId: target.groupId });
      this.services.openGroupChat(target.groupId, target.name || UNKNOWN_GROUP);
    }
  }
}
