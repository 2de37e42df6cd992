/*
 * Renders three small chat controls and checks what a user sees or triggers: delivery ticks, the
 * day chip, and message text with tappable numbers and addresses. Everything is drawn through
 * renderInScope and found by test id, role or text. Taps on links end at the test platform's URL
 * launcher, whose record of opened addresses shows the result.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppTheme } from '../../../../src/core/theme/AppTheme';
import { ChatClickableMessageText } from '../../../../src/modules/chat/shared/ChatClickableMessageText';
import { ChatDateSeparator } from '../../../../src/modules/chat/shared/ChatDateSeparator';
import { ChatMessageStatusIcon } from '../../../../src/modules/chat/shared/ChatMessageStatusIcon';
import { platform } from '../../../../src/platform';
import type { TestPlatform } from '../../../../src/platform/testing';
import { renderInScope } from '../../../support/render';

const ME = '+201000000001';
const PEER = '+201100000002';
/**
 * A function, so the launcher is looked up at each use and belongs to the platform in force at
 * that moment.
 */
const launcher = () => (platform() as TestPlatform).urlLauncher;

describe('delivery marks', () => {
  it('draws ticks in the bubble text colour and only the read mark in blue; nothing for others', () => {
    // Draws one row and unmounts it again, so the next call's queries cannot find the previous
    // mark. Both results are null when the row has no mark.
    const draw = (messageMap: Record<string, unknown>) => {
      const view = renderInScope(<ChatMessageStatusIcon messageMap={messageMap} myPhone={ME} />);
      const glyph = screen.queryByTestId('message-status') ? StyleSheet.flatten(screen.getByText(/✓/).props.style).color : null;
      const label = screen.queryByTestId('message-status')?.props.accessibilityLabel ?? null;
      view.unmount();
      return { label, glyph };
    };
    // Delivered and sent share the colour and differ by label alone, so the label is what tells
    // them apart here.
    expect(draw({ sender_phone: ME, id: 1, status: 'sent', is_delivered: 1 })).toEqual({ label: 'Delivered', glyph: AppTheme.chatBubbleSecondaryText(true) });
    expect(draw({ sender_phone: ME, id: 1, status: 'sent' })).toEqual({ label: 'Sent', glyph: AppTheme.chatBubbleSecondaryText(true) });
    expect(draw({ sender_phone: ME, id: 1, status: 'sent', is_read: 1 })).toEqual({ label: 'Read', glyph: '#2196F3' });
    expect(draw({ sender_phone: PEER, id: 1 })).toEqual({ label: null, glyph: null });
  });
});

describe('day chip', () => {
  afterEach(() => jest.useRealTimers());
  it.each([
    ['2026-01-15', 'Today'],
    ['2026-01-14', 'Yesterday'],
    ['2024-03-05', '05/03/2024'],
  ])('%s reads %s', (key, label) => {
    // The clock has to be set before rendering, because the chip compares its key with the current
    // day while it draws.
    jest.useFakeTimers({ now: new Date(2026, 0, 15, 8, 0) });
    renderInScope(<ChatDateSeparator dayKey={key} />);
    expect(screen.getByRole('header', { name: label })).toBeTruthy();
  });
});

describe('message text with links', () => {
  const text = 'Call +20 100 123 4567 or see https://kelvara.example/menu.';

  it('shows the number and the address as written, the full stop outside the link', () => {
    renderInScope(<ChatClickableMessageText messageText={text} />);
    // The children are the visible text of each link, so this also shows that the spaces stay in
    // the number and the final full stop is left out.
    expect(screen.getAllByRole('link').map((l) => l.props.children)).toEqual(['+20 100 123 4567', 'https://kelvara.example/menu']);
  });

  it.each([
    ['+20 100 123 4567', 'tel:+201001234567'],
    ['https://kelvara.example/menu', 'https://kelvara.example/menu'],
  ])('a tap on %s opens %s in another app', async (link, url) => {
    renderInScope(<ChatClickableMessageText messageText={text} />);
    // The press starts asynchronous work; the async act lets it finish before the launcher's
    // record is read.
    await act(async () => fireEvent.press(screen.getByRole('link', { name: link })));
    expect(launcher().opened).toEqual([{ url, mode: 'external' }]);
  });

  it('a number written without spaces, as local numbers are, is a link too; longer digit runs and digits inside words are not', async () => {
    // Only the ten-digit number is linked. 'A12345678' starts inside a word, seven digits are too
    // few, and sixteen are too many.
    renderInScope(<ChatClickableMessageText messageText="Call 0653501100. Ref A12345678, code 1234567, id 1234567890123456." />);
    expect(screen.getAllByRole('link').map((l) => l.props.children)).toEqual(['0653501100']);
    await act(async () => fireEvent.press(screen.getByRole('link', { name: '0653501100' })));
    expect(launcher().opened).toEqual([{ url: 'tel:0653501100', mode: 'external' }]);
  });

  it('opens nothing the system cannot open', async () => {
    // Makes the launcher refuse, so the tap must end quietly with nothing recorded as opened.
    launcher().answer = false;
    renderInScope(<ChatClickableMessageText messageText={text} />);
    await act(async () => fireEvent.press(screen.getByRole('link', { name: '+20 100 123 4567' })));
    expect(launcher().opened).toEqual([]);
  });
});
