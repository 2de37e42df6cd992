/*
 * Tests two parts of a conversation screen against hand-made live sources: the delayed connection
 * banner and the listeners that sort incoming messages and confirmations. The fake sources keep a
 * ready flag, two streams and a table of socket handlers, and give the test functions to push
 * values through them and to count who is listening. The banner tests run on fake timers, while
 * the message tests use real ones because they wait for stream delivery with `setImmediate`.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import type { SocketMap } from '../../../../src/core/network/socketEvents';
import { BroadcastStream } from '../../../../src/core/utils/BroadcastStream';
import type { DisplayMessageMap } from '../../../../src/models/DisplayMessageMap';
import { ChatLiveListeners, type ChatLiveHost, type ChatLiveSources } from '../../../../src/modules/chat/shared/chatLive';
import { holdLiveSources, OpeningBuffer } from '../../../../src/modules/chat/shared/openingBuffer';
import { useSocketBanner } from '../../../../src/modules/chat/shared/useChatBase';
import { captureLogs } from '../../../support/logs';
import { renderInScope } from '../../../support/render';

/**
 * `sources` is the side the tested code sees; the other members belong to the test, which uses
 * them to play the server and to check that nothing stays subscribed.
 */
function fakeSources(readyAtStart = true) {
  const messages = new BroadcastStream<SocketMap>();
  const ready = new BroadcastStream<boolean>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  // An object shared by `isSocketReadyForSend` and `setReady`, so a later change is seen by
  // sources already handed out.
  const state = { ready: readyAtStart };
  const sources: ChatLiveSources = {
    messageStream: messages.stream,
    socketSendReadyStream: ready.stream,
    isSocketReadyForSend: () => state.ready,
    onSocketEvent: (event, listener) => {
      // A set per event: the same listener added twice counts once. Removing the last one leaves
      // an empty set, so `handlerCount` falls back to 0.
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return {
    sources,
    setReady: (value: boolean) => {
      // The flag changes before the stream emits, so a listener that asks `isSocketReadyForSend`
      // on the event already gets the new value.
      state.ready = value;
      ready.add(value);
    },
    live: (payload: SocketMap) => messages.add(payload),
    server: (event: string, payload: unknown) => handlers.get(event)?.forEach((h) => h(payload)),
    handlerCount: (event: string) => handlers.get(event)?.size ?? 0,
    messageListeners: () => messages.listenerCount,
  };
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async form also lets promise callbacks run between timers, and `act` applies the state
    // changes they cause.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('connection banner of a conversation screen', () => {
  // `queueMicrotask` stays real, so work queued with it runs without the clock being moved.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  function Banner({ sources }: { sources: ChatLiveSources }) {
    const shown = useSocketBanner(sources);
    return shown ? <Text>Attempting to connect...</Text> : null;
  }

  it('a socket already down when the screen opens shows the banner after 10 seconds', async () => {
    const f = fakeSources(false);
    renderInScope(<Banner sources={f.sources} />);
    // 9,999 ms and then 1 ms more pin the delay to exactly 10 seconds.
    await advance(9_999);
    expect(screen.queryByText('Attempting to connect...')).toBeNull();
    await advance(1);
    expect(screen.getByText('Attempting to connect...')).toBeTruthy();
    await act(async () => f.setReady(true));
    expect(screen.queryByText('Attempting to connect...')).toBeNull();
  });

  it('a socket ready again after 9 seconds never shows it; a closed screen stops waiting', async () => {
    const f = fakeSources(false);
    const view = renderInScope(<Banner sources={f.sources} />);
    await advance(9_000);
    await act(async () => f.setReady(true));
    // 9 + 5 = 14 seconds since the start, so a wait that was not cancelled by the ready event
    // would have shown the banner by now.
    await advance(5_000);
    expect(screen.queryByText('Attempting to connect...')).toBeNull();
    await act(async () => f.setReady(false));
    view.unmount();
    await advance(20_000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('live messages of a conversation screen', () => {
  function hostFor(timeline: DisplayMessageMap[]): ChatLiveHost & { added: DisplayMessageMap[]; confirmed: DisplayMessageMap[] } {
    const added: DisplayMessageMap[] = [];
    const confirmed: DisplayMessageMap[] = [];
    return {
      added,
      confirmed,
      // The added `converted` flag shows in the expectations that the host's handlers receive the
      // converted row, not the raw payload.
      convertSocketData: (p) => ({ ...(p as DisplayMessageMap), converted: true }),
      isRelevantMessage: (row) => row.receiver_phone === '+201000000001',
      messageExists: (row) => timeline.some((t) => t.id === row.id),
      handleNewMessage: (row) => added.push(row),
      handleMessageConfirmation: (row) => confirmed.push(row),
    };
  }

  /** Listening as a screen does: from its opening, what arrives before its first rows held. */
  function listen(host: ChatLiveHost, sources: ChatLiveSources) {
    const buffer = new OpeningBuffer();
    // The buffer sits between the sources and the listeners, so listening can start at once while
    // delivery waits for `release`.
    const listeners = new ChatLiveListeners(() => host, holdLiveSources(sources, buffer));
    listeners.start();
    return { loaded: () => buffer.release(), close: () => listeners.stop() };
  }

  /** Stream values reach their listeners in a later microtask. */
  const delivered = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('holds what arrives while the screen opens and adds relevant new messages in order once it is loaded, skipping those it has', async () => {
    const f = fakeSources();
    const host = hostFor([{ id: 1 }]);
    const screen = listen(host, f.sources);
    f.live({ id: 9, receiver_phone: '+201000000001' });
    await delivered();
    // Delivery has had its chance by now, so an empty list means the row is held back.
    expect(host.added).toEqual([]);
    screen.loaded();
    // No wait is needed after `loaded`: the release hands held rows over synchronously.
    expect(host.added).toEqual([{ id: 9, receiver_phone: '+201000000001', converted: true }]);
    const logs = captureLogs();
    // Of these three, id 1 is already in the timeline, id 2 is for another receiver and only id 3
    // is new and relevant, which gives [9, 3] together with the held row.
    f.live({ id: 1, receiver_phone: '+201000000001' });
    f.live({ id: 2, receiver_phone: '+201100000009' });
    f.live({ id: 3, receiver_phone: '+201000000001', message: 'secret words' });
    await delivered();
    logs.stop();
    expect(host.added.map((r) => r.id)).toEqual([9, 3]);
    expect(logs.lines).toContain('📱 Chat: Message already exists, skipping');
    expect(logs.lines).toContain('📱 Chat: Adding NEW message to UI (socket-only)');
    // Message text must not reach the logs, whichever log line would carry it.
    expect(logs.lines.some((l) => l.includes('secret words'))).toBe(false);
  });

  it('passes confirmations on, and after closing hears nothing and leaves no handler or subscription', async () => {
    const f = fakeSources();
    const host = hostFor([]);
    const screen = listen(host, f.sources);
    screen.loaded();
    // Socket events call their handlers directly, unlike stream values, so the result can be read
    // on the next line.
    f.server('message_confirmed', { temp_id: 'temp_1', server_id: 5 });
    expect(host.confirmed).toEqual([{ temp_id: 'temp_1', server_id: 5, converted: true }]);
    expect(f.handlerCount('message_confirmed')).toBe(1);
    screen.close();
    expect(f.handlerCount('message_confirmed')).toBe(0);
    expect(f.messageListeners()).toBe(0);
    // Both channels are used after closing, and the wait below gives a late stream value time to
    // show up.
    f.server('message_confirmed', { temp_id: 'temp_2' });
    f.live({ id: 4, receiver_phone: '+201000000001' });
    await delivered();
    expect(host.confirmed).toHaveLength(1);
    expect(host.added).toEqual([]);
  });
});
