/*
 * Drives CallStarter through a harness of fake dependencies and checks what the user sees and what
 * is recorded. A start passes the set-up check, then the permissions, then the call service, and
 * after that a call message is posted to the conversation. A stop at one of the first three steps
 * shows a snack bar and posts nothing. The harness logs permission requests and placed calls in
 * one list, so the tests can check their order as well as their number.
 */
import type { Message } from '../../../src/models/Message';
import { ConversationUtils } from '../../../src/utils/ConversationUtils';
import type { CallStartResult } from '../../../src/modules/calls/CallService';
import { CallStarter, type CallStartDeps } from '../../../src/modules/chat/callStart';

const ME = '+201000000001';

/**
 * With no overrides everything succeeds: service ready, permissions granted, call started, light
 * theme. A test names only the condition it breaks.
 */
function harness(
  overrides: { initialized?: boolean; inBuild?: boolean; microphone?: boolean; camera?: boolean; grant?: boolean; starts?: boolean; light?: boolean } = {},
) {
  const calls: unknown[][] = [];
  const snacks: string[] = [];
  const backgrounds: (string | undefined)[] = [];
  const shown: Message[] = [];
  const stored: Message[] = [];
  const permissions = {
    microphone: overrides.microphone ?? true,
    camera: overrides.camera ?? true,
  };
  const service = {
    isInitialized: overrides.initialized ?? true,
    availableInBuild: overrides.inBuild ?? true,
    placeCall: jest.fn(async (kind: 'voice' | 'video', id: string, name: string): Promise<CallStartResult> => {
      calls.push([kind, id, name]);
      // The ?? binds tighter than the conditional, so this reads as (starts ?? true) ? started :
      // refused. Leaving starts out therefore means the call starts.
      return overrides.starts ?? true ? { started: true } : { started: false, reason: null };
    }),
  };
  const deps: CallStartDeps = {
    peerPhone: '+201000000002',
    peerName: 'Bob',
    callService: service,
    permissions: {
      isMicrophoneGranted: async () => permissions.microphone,
      isCameraGranted: async () => permissions.camera,
      requestMicrophone: async () => {
        calls.push(['ask', 'microphone']);
        // A grant changes the shared permissions object, so a later check sees it too. Without
        // grant, the request is logged and answers with the unchanged value.
        if (overrides.grant) permissions.microphone = true;
        return permissions.microphone;
      },
      requestCamera: async () => {
        calls.push(['ask', 'camera']);
        if (overrides.grant) permissions.camera = true;
        return permissions.camera;
      },
    },
    getUserPhone: async () => ME,
    postMessage: jest.fn(async (m: Message) => {
      stored.push(m);
      shown.push(m);
    }),
    isShown: () => true,
    isLightTheme: () => overrides.light ?? true,
    showSnackBar: (t, o) => {
      snacks.push(t);
      backgrounds.push(o?.background);
    },
  };
  return { starter: new CallStarter(deps), deps, service, calls, snacks, shown, stored, backgrounds };
}

describe('starting a call', () => {
  it.each([
    ['voice', (s: CallStarter) => s.startVoiceCall(), 'Voice Call'],
    ['video', (s: CallStarter) => s.startVideoCall(), 'Video Call'],
  ] as const)('a %s call reaches the call service with the digits and the name, then the conversation gets its record', async (kind, start, text) => {
    const h = harness();
    await start(h.starter);
    // The service gets the number without its plus sign, 201000000002, while the record below
    // keeps the full +201000000002.
    expect(h.calls).toEqual([[kind, '201000000002', 'Bob']]);
    expect(h.stored).toHaveLength(1);
    const record = h.stored[0];
    expect(record).toMatchObject({ body: text, type: 'call', senderId: ME, receiverId: '+201000000002', status: 'pending', isRead: false });
    // The record carries a temporary id: temp_, a run of digits, then eight lowercase hex
    // characters.
    expect(record.tempId).toMatch(/^temp_\d+_[0-9a-f]{8}$/);
    expect(record.conversationId).toBe(ConversationUtils.generateConversationId(ME, '+201000000002'));
    expect(h.shown).toEqual([record]);
    // Both flags must be down again after the start, or the guard against double taps would block
    // the next call.
    expect(h.starter.starting.value).toEqual({ voice: false, video: false });
  });

  it('two quick taps start one voice call; a video call can start meanwhile', async () => {
    const h = harness();
    // The three starts are deliberately not awaited one by one: the second tap lands while the
    // first is still pending. The guard must therefore be set before the first await, and be
    // separate for voice and video.
    const first = h.starter.startVoiceCall();
    const second = h.starter.startVoiceCall();
    const video = h.starter.startVideoCall();
    await Promise.all([first, second, video]);
    expect(h.calls.map((c) => c[0])).toEqual(['voice', 'video']);
  });

  it('a call the service refuses leaves no record and says so', async () => {
    const h = harness({ starts: false });
    await h.starter.startVoiceCall();
    // The refusal comes with a null reason, so the text ends without a colon and a cause.
    expect(h.snacks).toEqual(['Failed to start the voice call']);
    expect([h.stored, h.shown]).toEqual([[], []]);
  });

  it.each([
    ['raises', (h: ReturnType<typeof harness>) => h.service.placeCall.mockRejectedValue(new Error('kit gone'))],
    ['tells why it failed', (h: ReturnType<typeof harness>) => h.service.placeCall.mockResolvedValue({ started: false, reason: 'kit gone' })],
  ])('a call service that %s: the snack bar says why, and no record', async (_case, arrange) => {
    const h = harness();
    // Arranged after the harness is built, because it replaces the behaviour of the placeCall
    // mock. A rejection and a returned reason must end in the same text.
    arrange(h);
    await h.starter.startVideoCall();
    expect(h.snacks).toEqual(['Failed to start the video call: kit gone']);
    expect(h.stored).toEqual([]);
    expect(h.starter.starting.value.video).toBe(false);
  });

  it('does not wait for the record to go out, and a record that could not be stored does not undo the call', async () => {
    const h = harness();
    // This post never finishes. If the start waited for it, the await below would hang and the
    // voice flag would stay up.
    (h.deps.postMessage as jest.Mock).mockImplementation(() => new Promise(() => undefined));
    await h.starter.startVoiceCall();
    expect(h.starter.starting.value.voice).toBe(false);
    // The second start runs with a post that rejects. The call still counts, and the user is not
    // told of a failure, because the call itself went through.
    (h.deps.postMessage as jest.Mock).mockRejectedValue(new Error('disk full'));
    await h.starter.startVoiceCall();
    expect(h.calls).toHaveLength(2);
    expect(h.snacks).toEqual([]);
  });

  it.each([
    ['a build with call settings', true, 'The calling service is not set up. Please restart the app.'],
    ['a build without them, where no restart helps', false, 'Calls are not available in this build.'],
  ])('says when the calling service is not set up in %s, and asks nothing', async (_case, inBuild, text) => {
    const h = harness({ initialized: false, inBuild });
    await h.starter.startVoiceCall();
    expect(h.snacks).toEqual([text]);
    // The list also holds permission requests, so an empty one shows that the user was not asked
    // for access to a service that cannot run.
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['voice, microphone refused', 'voice', { microphone: false }, [['ask', 'microphone']], 'Microphone permission is required for voice calls'],
    ['video, camera refused', 'video', { camera: false }, [['ask', 'camera']], 'Camera permission is required for video calls'],
    ['video, microphone refused', 'video', { microphone: false }, [['ask', 'microphone']], 'Microphone permission is required for video calls'],
  ] as const)('%s: asked, then refused, no call', async (_case, kind, perms, asked, text) => {
    const h = harness(perms);
    await (kind === 'voice' ? h.starter.startVoiceCall() : h.starter.startVideoCall());
    // Equality with the requests alone also proves that no call was placed, since placeCall would
    // have added its own entry.
    expect(h.calls).toEqual(asked);
    expect(h.snacks).toEqual([text]);
    expect(h.stored).toEqual([]);
  });

  it('asks for the missing permissions of a video call and goes on once they are granted', async () => {
    const h = harness({ camera: false, microphone: false, grant: true });
    await h.starter.startVideoCall();
    // The order is part of the check: camera first, then microphone, and the call only after both
    // are granted.
    expect(h.calls).toEqual([['ask', 'camera'], ['ask', 'microphone'], ['video', '201000000002', 'Bob']]);
  });

  it.each([
    ['not set up', { initialized: false }, 'voice'],
    ['microphone refused', { microphone: false }, 'voice'],
    ['camera refused', { camera: false }, 'video'],
    ['refused by the service', { starts: false }, 'video'],
  ] as const)('%s: the snack bar has the failure background of the theme', async (_case, setup, kind) => {
    for (const [light, background] of [
      [true, '#8E1616'],
      [false, '#F44336'],
    ] as const) {
      // Each theme gets a fresh harness, so the list of backgrounds holds exactly one entry to
      // compare.
      const h = harness({ ...setup, light });
      await (kind === 'voice' ? h.starter.startVoiceCall() : h.starter.startVideoCall());
      expect(h.backgrounds).toEqual([background]);
    }
  });

  it('an error of the call service: the failure background too', async () => {
    const h = harness();
    h.service.placeCall.mockRejectedValue(new Error('kit gone'));
    await h.starter.startVoiceCall();
    expect(h.backgrounds).toEqual(['#8E1616']);
  });
});
