/**
 * @jest-environment node
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { ChatPage } from '../../../src/modules/chat/ChatPage';
import { renderInScope, settle } from '../../support/render';
import { chatHarness, PEER, stored } from './support/chatPageHarness';

const target = { receiverPhone: PEER, receiverName: 'Nour', receiverProfileImage: null };

describe('the conversation screen', () => {
  it('shows the stored conversation and sends what is typed', async () => {
    const h = chatHarness();
    // Stored before the screen is rendered, so the message has to come from the repository and not
    // from a live update.
    await h.repo.insertMessage(stored(1, { body: 'are you coming?' }));
    renderInScope(<ChatPage target={target} deps={() => h.deps} />);
    await settle(10);
    expect(screen.getByText('are you coming?')).toBeTruthy();
    // The text must be in the field before the press, since sending takes what the field holds.
    fireEvent.changeText(screen.getByLabelText('Message'), 'on my way');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle(10);
    // Compared as a whole list: the typed message went out once, and showing the stored one did
    // not send it again.
    expect(h.recorded.delivered.map((m) => m.body)).toEqual(['on my way']);
    expect(screen.getByText('on my way')).toBeTruthy();
    // Unmounting stands for leaving the conversation and triggers the clean-up checked below.
    screen.unmount();
    // Closing records that no conversation is on screen.
    expect(h.recorded.openChatPhone).toBeNull();
  });
});
