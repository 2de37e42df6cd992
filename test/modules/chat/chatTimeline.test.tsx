/*
 * Checks how chat messages are keyed, worded, drawn and handled, from plain rule functions up to
 * mounted components. The rule tests call a function with a partial row and compare the returned
 * string; the component tests mount one piece at a time through renderInScope, then read it back
 * through the shared screen object. Handlers are jest mocks, so a gesture, scroll or press is
 * judged by the calls it causes. Tests that draw two variants unmount the first before mounting
 * the second, since screen holds one tree at a time. The expected clock times and day groups
 * assume UTC+2.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { DisplayMessageMap } from '../../../src/models/DisplayMessageMap';
import { MessageBubble } from '../../../src/modules/chat/shared/MessageBubble';
import { AttachmentPreview, ReplyBar } from '../../../src/modules/chat/shared/ComposerBars';
import type { ChatMessageBuilders } from '../../../src/modules/chat/shared/ChatMessageBuilders';
import { groupMessagesByDate } from '../../../src/modules/chat/shared/dayKeys';
import { TimelineList } from '../../../src/modules/chat/shared/TimelineList';
import { TimelineRow } from '../../../src/modules/chat/shared/TimelineRow';
import { formatCallDuration, formatMessageTime, messageAccessibilityLabel, replyPreviewText, timelineRowKey } from '../../../src/modules/chat/shared/timelineRules';
import { touch } from '../../support/gestures';
import { renderInScope } from '../../support/render';

type Row = DisplayMessageMap;

/**
 * ME goes into each bubble as myPhone and also appears in a fallback row key. PEER stands in where
 * the reply bar has a phone number but no name to show.
 */
const ME = '+201000000001';
const PEER = '+201000000002';

/**
 * The first four builders each return a different text, so a test can tell which body the bubble
 * chose simply by looking for that text.
 */
const builders: ChatMessageBuilders = {
  buildVoiceMessage: () => <Text>voice body</Text>,
  buildImageMessage: () => <Text>image body</Text>,
  buildVideoMessage: () => <Text>video body</Text>,
  buildFileMessage: () => <Text>file body</Text>,
  buildVoiceMessagePlaceholder: () => null,
  buildVoiceMessageLoading: () => null,
  openFileWithExternalApp: async () => undefined,
  getMimeTypeFromFileName: () => 'application/octet-stream',
};

/**
 * Ownership is passed in separately from the row: a row whose sender_phone is ME is still drawn as
 * the peer's unless mine is true. darkBubbles is on for all bubbles made here, which the colour
 * test relies on.
 */
const bubble = (row: Row, mine = false) => renderInScope(<MessageBubble row={row} isMine={mine} darkBubbles myPhone={ME} builders={builders} />);

describe('row rules', () => {
  // The cases fix an order of preference: id wins over temp_id, and temp_id over local_id. With
  // none of them the key is joined from the row's own fields, and absent ones are written as null,
  // so two such rows with equal fields would share a key. Date rows use their own prefix, which
  // keeps them apart from messages.
  it.each([
    [{ id: 57, temp_id: 't', local_id: 'l' }, 'msg_57'],
    [{ temp_id: 'temp_1', local_id: 'l' }, 'msg_temp_1'],
    [{ sent_at: '2026-01-10T10:00:00Z', sender_phone: ME, message: 'hi' }, `msg_2026-01-10T10:00:00Z_${ME}_null_null_hi`],
    [{ type: 'date', date: '2026-01-10' }, 'date_2026-01-10'],
  ])('the row %p is keyed %p', (row, key) => {
    expect(timelineRowKey(row)).toBe(key);
  });

  // A quote with a preview shows that preview. Without one the reply type picks a label, and a
  // text reply falls back to the plain word Message.
  it.each([
    [{ reply_to_message_id: 1, reply_to_type: 'voice' }, '🎤 Voice message'],
    [{ reply_to_message_id: 1, reply_to_type: 'text' }, 'Message'],
    [{ reply_to_message_id: 1, reply_to_type: 'sticker' }, '🎭 Sticker'],
    [{ reply_to_message_id: 1, reply_to_preview: 'see you' }, 'see you'],
  ])('the quote of %p reads %p', (row, text) => {
    expect(replyPreviewText(row)).toBe(text);
  });

  // 10:05 UTC plus two hours gives 12:05 PM, so these expectations depend on the time zone the
  // tests run in. Text that is no date gives a fixed phrase instead of throwing. 125 seconds
  // splits into 2 × 60 + 5, hence 2 M 5 S.
  it('reads times in either server form, on the phone\'s clock (Cairo, UTC+2)', () => {
    expect(formatMessageTime('2026-01-10T10:05:00Z')).toBe('12:05 PM');
    expect(formatMessageTime('Sat, 10 Jan 2026 10:05:00 GMT')).toBe('12:05 PM');
    expect(formatMessageTime('soon')).toBe('Invalid time');
    expect(formatCallDuration(125)).toBe('2 M 5 S');
  });
});

describe('the bubble', () => {
  it('shows the forwarded mark only for a true flag, and the quote with its sender', () => {
    // The flag here is the string 'true', which is truthy in JavaScript; the mark must stay away
    // because only the boolean counts.
    bubble({ message: 'fw', is_forwarded: 'true', sent_at: '2026-01-10T10:00:00Z' });
    expect(screen.queryByTestId('forwarded-mark')).toBeNull();
    screen.unmount();
    bubble({ message: 'fw', is_forwarded: true, reply_to_message_id: 3, reply_to_sender_name: 'Nour', reply_to_preview: 'the plan', sent_at: '2026-01-10T10:00:00Z' });
    expect(screen.getByTestId('forwarded-mark')).toBeTruthy();
    // Text content joins nested texts without a separator, so the sender and the preview run
    // together. The match covers the whole quote, so extra words inside it would fail here.
    expect(screen.getByTestId('reply-quote')).toHaveTextContent('Nourthe plan');
  });

  it.each([
    ['a missing type', {}, 'plain words'],
    ['an unknown type', { type: 'error' }, 'plain words'],
    ['a voice note', { type: 'voice' }, 'voice body'],
    ['a file', { type: 'file' }, 'file body'],
  ])('draws %s by its body', (_what, fields, shown) => {
    // The case's fields are spread last. The message stays the same in all cases, so a missing or
    // unknown type has to fall back to showing it, while voice and file are drawn by their
    // builders.
    bubble({ message: 'plain words', sent_at: '2026-01-10T10:00:00Z', ...fields });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('a video call card with its length; a voice call without one', () => {
    bubble({ type: 'call', message: 'Video Call', duration: 125, sent_at: '2026-01-10T10:00:00Z' });
    expect(screen.getByText('Duration: 2 M 5 S')).toBeTruthy();
    screen.unmount();
    bubble({ type: 'call', message: 'Voice Call', duration: 0, sent_at: '2026-01-10T10:00:00Z' });
    // The pattern matches any text containing Duration, so a line such as a zero length would also
    // fail the test.
    expect(screen.queryByText(/Duration/)).toBeNull();
  });

  it('marks an own message with its delivery state', () => {
    bubble({ message: 'mine', sender_phone: ME, is_read: true, id: 4, sent_at: '2026-01-10T10:00:00Z' }, true);
    expect(screen.getByLabelText('Read')).toBeTruthy();
  });

  // Both rows are identical, so the colour can differ only through isMine.
  it('takes the light theme\'s dark palette: own deep red, the peer\'s dark grey', () => {
    bubble({ message: 'x', sent_at: '2026-01-10T10:00:00Z' }, true);
    expect(screen.getByTestId('message-bubble')).toHaveStyle({ backgroundColor: '#590303' });
    screen.unmount();
    bubble({ message: 'x', sent_at: '2026-01-10T10:00:00Z' }, false);
    expect(screen.getByTestId('message-bubble')).toHaveStyle({ backgroundColor: '#2A2A2A' });
  });
});

describe('the timeline list', () => {
  // Rows are listed newest first. At UTC+2 the first two fall at 20:00 and 10:00 of the same day,
  // so grouping gives two days, with two messages and one.
  const rows: Row[] = [
    { id: 3, message: 'today late', sent_at: '2026-01-10T18:00:00Z' },
    { id: 2, message: 'today early', sent_at: '2026-01-10T08:00:00Z' },
    { id: 1, message: 'yesterday', sent_at: '2026-01-09T08:00:00Z' },
  ];
  // The default mock is created anew on each call, so no call counts leak from one test to the
  // next.
  const list = (onNearOldestEnd = jest.fn(), isLoadingOlder = false) =>
    renderInScope(
      <TimelineList
        grouped={groupMessagesByDate(rows)}
        isLoadingOlder={isLoadingOlder}
        renderMessage={(row) => <Text>{String(row.message)}</Text>}
        renderDay={(day) => <Text>{`day ${day}`}</Text>}
        onNearOldestEnd={onNearOldestEnd}
      />,
    );

  it('draws each day\'s messages with the day\'s chip above them, the newest day at the bottom', () => {
    list();
    // The pattern matches any text with at least one character, so this collects everything drawn,
    // in tree order. A day's chip follows its messages in that order, which puts it above them
    // once the list is reversed.
    const texts = screen.getAllByText(/./).map((t) => t.props.children);
    // Row 0 is the bottom of the reversed list.
    expect(texts).toEqual(['today late', 'today early', 'day 2026-01-10', 'yesterday', 'day 2026-01-09']);
  });

  // The content is 2000 high and the window 800, so the offset can reach 1200. In the reversed
  // list that far end is the oldest one, and being within 200 of it means an offset of 1000 or
  // more.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('timeline'), {
      nativeEvent: { contentOffset: { y, x: 0 }, contentSize: { height: 2000, width: 400 }, layoutMeasurement: { height: 800, width: 400 } },
    });

  it('asks for an older page 300 ms after the scrolling rests within 200 of the oldest end', () => {
    // Fake timers go in before the list is mounted, so that its delay runs on the controlled
    // clock. The finally block restores real ones even when an expectation fails, otherwise later
    // tests would inherit a stopped clock.
    jest.useFakeTimers();
    try {
      const near = jest.fn();
      list(near);
      // 1200 - 900 leaves 300 to the end, too far away, so even a full second of rest asks for
      // nothing.
      scrollTo(900);
      act(() => jest.advanceTimersByTime(1000));
      expect(near).not.toHaveBeenCalled();
      scrollTo(1050);
      act(() => jest.advanceTimersByTime(250));
      // This second scroll comes 250 ms after the first and restarts the wait. After another 250
      // ms, 500 have passed since the first scroll but only 250 since the last, so nothing is
      // asked until the final 50 make 300.
      scrollTo(1100);
      act(() => jest.advanceTimersByTime(250));
      expect(near).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(50));
      expect(near).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('asks nothing while an older page is loading', () => {
    jest.useFakeTimers();
    try {
      const near = jest.fn();
      list(near, true);
      // 1200 is the very end of the list, so position and rest would both allow a request; the
      // loading flag alone holds it back.
      scrollTo(1200);
      act(() => jest.advanceTimersByTime(1000));
      expect(near).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('swipe to reply', () => {
  // The limit is exclusive: 50 does nothing and 51 answers. A drag of -80 is longer but goes the
  // other way, so direction counts as well as distance.
  it.each([
    [50, false],
    [51, true],
    [-80, false],
  ])('a drag of %p answers the row: %p', async (dx, answers) => {
    const onReply = jest.fn();
    const row = { id: 9, message: 'hi' };
    renderInScope(
      <TimelineRow row={row} isMine={false} label="Message: hi" selected={false} onReply={onReply} gestureId="row-9">
        <Text>hi</Text>
      </TimelineRow>,
    );
    const finger = touch('row-9');
    await finger.down();
    await finger.activate();
    // The drag comes in two equal steps. The first argument is the total so far and changeX the
    // step, so for 51 the steps of 25.5 add up to the same 51 as the final position.
    await finger.moveTo(dx / 2, 0, { changeX: dx / 2 });
    await finger.moveTo(dx, 0, { changeX: dx / 2 });
    await finger.up();
    expect(onReply).toHaveBeenCalledTimes(answers ? 1 : 0);
    if (answers) expect(onReply).toHaveBeenCalledWith(row);
  });
});

describe('the message for a screen reader', () => {
  const AT = '2025-03-01T12:05:00Z'; // 02:05 PM in Cairo
  // A label runs speaker, content, time, then delivery state if there is one. The sender's name
  // replaces Message in a group, and own rows say Your message. Stored placeholders are not read
  // out as they are: '📎 agenda.pdf' from Nour becomes 'Nour: File: agenda.pdf, 02:05 PM', a voice
  // length of 0:04 becomes 00:04, and a sticker's path is dropped. A picture's text is kept only
  // when it is a real caption.
  it.each([
    ['a peer\'s text', { message: 'hi', type: 'text', sent_at: AT }, false, null, null, 'Message: hi, 02:05 PM'],
    ['an own text, read', { message: 'Yes, at five', type: 'text', sent_at: AT }, true, null, 'read', 'Your message: Yes, at five, 02:05 PM, Read'],
    ['an own text that did not go', { message: 'later', sent_at: AT }, true, null, 'failed', 'Your message: later, 02:05 PM, Not sent'],
    ['a group member\'s text', { message: 'hello all', type: 'text', sent_at: AT }, false, 'Sami Khalil', null, 'Sami Khalil: hello all, 02:05 PM'],
    ['a picture', { message: '📷 Image', type: 'image', sent_at: AT }, false, null, null, 'Message: Picture, 02:05 PM'],
    ['a picture with its caption', { message: 'the harbour', type: 'image', sent_at: AT }, true, null, 'delivered', 'Your message: Picture: the harbour, 02:05 PM, Delivered'],
    ['a voice note', { message: '🎤 Voice message (0:04)', type: 'voice', sent_at: AT }, true, null, 'sent', 'Your message: Voice message, 00:04, 02:05 PM, Sent'],
    ['a file', { message: '📎 agenda.pdf', type: 'file', sent_at: AT }, false, 'Nour', null, 'Nour: File: agenda.pdf, 02:05 PM'],
    ['a forwarded sticker', { message: 'assets/emojis/a.png', type: 'sticker', is_forwarded: true, sent_at: AT }, false, null, null, 'Message: Forwarded, Sticker, 02:05 PM'],
  ] as const)('%s', (_case, row, mine, sender, mark, label) => {
    expect(messageAccessibilityLabel(row, mine, { sender, mark })).toBe(label);
  });

  it.each([
    ['a peer\'s message', false, false],
    ['an own message, selected', true, true],
  ])('%s is one element with its name and selection; "Select", "Reply" and a tap while selecting are its actions', (_case, mine, selected) => {
    const row = { id: 9, message: 'hi', type: 'voice' };
    const onReply = jest.fn();
    const onLongPress = jest.fn();
    const onPress = jest.fn();
    renderInScope(
      <TimelineRow row={row} isMine={mine} label="Message: hi" selected={selected} onReply={onReply} onLongPress={onLongPress} onPress={onPress} gestureId="row-9">
        <Pressable accessibilityRole="button" accessibilityLabel="Play voice message" />
      </TimelineRow>,
    );
    const el = screen.getByRole('article', { name: 'Message: hi' });
    if (selected) expect(el).toBeSelected();
    else expect(el).not.toBeSelected();
    // The comparison is exact, order included, so adding or reordering an action means changing
    // this list too.
    expect(el.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['longpress', 'reply', 'activate']);
    for (const actionName of ['longpress', 'reply', 'activate']) fireEvent(el, 'accessibilityAction', { nativeEvent: { actionName } });
    // Each mock.calls is a list of calls, each a list of arguments. [[row]] therefore means
    // exactly one call with the row as its sole argument, which also proves that no action sets
    // off another's handler.
    expect([onLongPress.mock.calls, onReply.mock.calls, onPress.mock.calls]).toEqual([[[row]], [[row]], [[row]]]);
    // The bubble's own control is no button inside another.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Play voice message']);
  });
});

describe('the bars above the composer', () => {
  // 61 characters are cut to 60 plus three dots, while exactly 60 stay whole. The name shown is
  // sender_name, then the phone number, then nothing. Stickers and images show a label instead of
  // their stored message.
  it.each([
    [{ message: 'x'.repeat(61), sender_name: 'Nour', type: 'text' }, 'Nour', `${'x'.repeat(60)}...`],
    [{ message: 'x'.repeat(60), sender_phone: PEER }, PEER, 'x'.repeat(60)],
    [{ message: 'assets/emojis/a.png', type: 'sticker', sender_phone: PEER }, PEER, 'sticker'],
    [{ message: '📷 Image', type: 'image' }, '', '📷 Photo'],
  ])('the reply bar for %p names %p and shows %p', (replyTo, sender, preview) => {
    const onClose = jest.fn();
    renderInScope(<ReplyBar replyTo={replyTo} onClose={onClose} />);
    // With exact off this is a substring match that ignores case, so the bar may hold other text
    // around it, but the sender must be directly followed by the preview.
    expect(screen.getByTestId('reply-bar')).toHaveTextContent(`${sender}${preview}`, { exact: false });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(onClose).toHaveBeenCalled();
  });

  it('the picked file shows its name and a close button, a spinner while a send saves it', () => {
    const onClear = jest.fn();
    renderInScope(<AttachmentPreview path="/none/deal.pdf" name="deal.pdf" mimeType="application/pdf" isUploading={false} onClear={onClear} />);
    expect(screen.getByText('deal.pdf')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove attachment' }));
    expect(onClear).toHaveBeenCalled();
    screen.unmount();
    // With a null name the bar shows a general word instead of taking one from the path. While
    // uploading, the remove button gives way to the spinner, so the file cannot be dropped in the
    // middle of a save.
    renderInScope(<AttachmentPreview path="/none/deal.pdf" name={null} mimeType="application/pdf" isUploading onClear={onClear} />);
    expect(screen.getByText('Attachment')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove attachment' })).toBeNull();
    expect(screen.getByLabelText('Saving attachment')).toBeTruthy();
  });
});
