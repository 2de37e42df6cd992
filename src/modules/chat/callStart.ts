import { log } from '../../core/log';
import type { SnackBarOptions } from '../../core/widgets/snackBar';
import { Message } from '../../models/Message';
import { CALLS_NOT_AVAILABLE, type CallStartResult } from '../calls/CallService';
import { ConversationUtils } from '../../utils/ConversationUtils';
import { ValueNotifier } from './shared/valueNotifier';
import { errorText, failureBackground } from './shared/feedback';

// Starting a voice or a video call from the one-to-one screen: the checks,
// the hand-over to the call service, and the call record in the
// conversation, which is kept only for a call that actually started.

export type CallKind = 'voice' | 'video';

export const CALL_SERVICE_NOT_SET_UP = 'The calling service is not set up. Please restart the app.';

const TEXTS = {
  voice: {
    record: 'Voice Call',
    busy: 'Voice call already in progress',
    refused: 'Failed to start the voice call',
    failed: 'Failed to start the voice call: ',
    microphone: 'Microphone permission is required for voice calls',
    log: 'Error starting voice call: ',
  },
  video: {
    record: 'Video Call',
    busy: 'Video call already in progress',
    refused: 'Failed to start the video call',
    failed: 'Failed to start the video call: ',
    microphone: 'Microphone permission is required for video calls',
    log: 'Error starting video call: ',
  },
} as const;

export const CAMERA_REQUIRED = 'Camera permission is required for video calls';

/** The call record posted into the conversation: "Voice Call" or "Video Call", of type "call". */
export function callRecordMessage(kind: CallKind, ownPhone: string, peerPhone: string): Message {
  return Message.create({
    conversationId: ConversationUtils.generateConversationId(ownPhone, peerPhone),
    senderId: ownPhone,
    receiverId: peerPhone,
    body: TEXTS[kind].record,
    type: 'call',
  });
}

/** The callee id of the call service: the phone number with every "+" removed. */
export function calleeIdOf(phone: string): string {
  return phone.replace(/\+/g, '');
}

export interface CallStartDeps {
  peerPhone: string;
  peerName: string;
  callService: {
    readonly isInitialized: boolean;
    /** False in a build without the call settings: no restart helps there. */
    readonly availableInBuild: boolean;
    placeCall(kind: CallKind, calleeId: string, calleeName: string): Promise<CallStartResult>;
  };
  permissions: {
    isMicrophoneGranted(): Promise<boolean>;
    isCameraGranted(): Promise<boolean>;
    requestMicrophone(): Promise<boolean>;
    requestCamera(): Promise<boolean>;
  };
  getUserPhone(): Promise<string | null>;
  /**
   * Puts the record into the conversation as an own message: shown, stored
   * with the conversation row, and sent; one that cannot go now stays
   * stored for the resend.
   */
  postMessage(message: Message): Promise<void>;
  isShown(): boolean;
  isLightTheme(): boolean;
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

/** Which call start is under way: each blocks only a second start of its own kind. */
export interface CallStarting {
  voice: boolean;
  video: boolean;
}

export class CallStarter {
  readonly starting = new ValueNotifier<CallStarting>({ voice: false, video: false });

  constructor(private readonly deps: CallStartDeps) {}

  private set(kind: CallKind, on: boolean): void {
    this.starting.value = { ...this.starting.value, [kind]: on };
  }

  /** Every snack bar here tells of a call that did not start. */
  private notify(text: string): void {
    if (this.deps.isShown()) this.deps.showSnackBar(text, { durationMs: 4000, background: failureBackground(this.deps.isLightTheme()) });
  }

  startVoiceCall(): Promise<void> {
    return this.start('voice');
  }

  startVideoCall(): Promise<void> {
    return this.start('video');
  }

  private async permitted(kind: CallKind): Promise<boolean> {
    const p = this.deps.permissions;
    if (kind === 'video') {
      const camera = await p.isCameraGranted();
      const microphone = await p.isMicrophoneGranted();
      if (!camera && !(await p.requestCamera())) {
        this.notify(CAMERA_REQUIRED);
        return false;
      }
      if (!microphone && !(await p.requestMicrophone())) {
        this.notify(TEXTS.video.microphone);
        return false;
      }
      return true;
    }
    if (!(await p.isMicrophoneGranted()) && !(await p.requestMicrophone())) {
      this.notify(TEXTS.voice.microphone);
      return false;
    }
    return true;
  }

  private async start(kind: CallKind): Promise<void> {
    const texts = TEXTS[kind];
    if (!this.deps.callService.isInitialized) {
      this.notify(this.deps.callService.availableInBuild ? CALL_SERVICE_NOT_SET_UP : CALLS_NOT_AVAILABLE);
      return;
    }
    if (this.starting.value[kind]) {
      log(texts.busy);
      return;
    }
    // Marked before the first wait, so a second tap meanwhile starts nothing.
    this.set(kind, true);
    try {
      if (!(await this.permitted(kind))) return;
      const callee = calleeIdOf(this.deps.peerPhone);
      const result = await this.deps.callService.placeCall(kind, callee, this.deps.peerName);
      if (!result.started) {
        // No call, so no record of one; a start that failed says why.
        this.notify(result.reason ? texts.failed + result.reason : texts.refused);
        return;
      }
      await this.postCallRecord(kind);
    } catch (e) {
      log(texts.log, e);
      this.notify(texts.failed + errorText(e));
    } finally {
      this.set(kind, false);
    }
  }

  /** The record of a call that started; the call does not wait for it to go out. */
  private async postCallRecord(kind: CallKind): Promise<void> {
    const own = await this.deps.getUserPhone();
    if (!own) return;
    const message = callRecordMessage(kind, own, this.deps.peerPhone);
    void this.deps.postMessage(message).catch((e: unknown) => log('❌ Error saving call message locally: ', e));
  }
}
