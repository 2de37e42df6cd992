/*
 * Drives the report and delete dialogs and the selection bar through their visible controls and
 * checks the answers they give. `open` renders a dialog host, asks the question and hands back a
 * reader for the answer, since the promise stays pending until a button closes the dialog. Each
 * dialog test then presses buttons, settles and reads the result. The selection bar needs no host
 * and reports through callbacks instead.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentDialog, DialogHost } from '../../../../src/core/widgets/dialogs';
import { askReportMessage, confirmDeleteMessages } from '../../../../src/modules/chat/shared/MessageActionDialogs';
import { SelectionAppBar } from '../../../../src/modules/chat/shared/SelectionAppBar';
import { renderInScope, settle } from '../../../support/render';

/**
 * Returns a reader instead of the promise, because an async function that returned the promise
 * would make `await open(...)` wait for the dialog to close. `result()` is `undefined` until an
 * answer arrives, which keeps "not answered yet" apart from an answer of null.
 */
async function open<T>(ask: () => Promise<T>): Promise<{ result: () => T | undefined }> {
  renderInScope(<DialogHost />);
  let value: T | undefined;
  await act(async () => {
    void ask().then((v) => {
      value = v;
    });
  });
  return { result: () => value };
}

describe('the report dialog', () => {
  it('sends the trimmed reason with the block box ticked', async () => {
    const d = await open(() => askReportMessage({ canBlock: true }));
    expect(screen.getByRole('header', { name: 'Report Message' })).toBeTruthy();
    expect(screen.getByText('Please describe the reason for reporting this message:')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. spam, harassment, inappropriate content...'), '  spam links  ');
    const box = screen.getByRole('checkbox', { name: 'Also block this person' });
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    // Queried again so that the state after the press is read from the current screen.
    expect(screen.getByRole('checkbox', { name: 'Also block this person' })).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Send Report' }));
    await settle();
    expect(d.result()).toEqual({ reason: 'spam links', block: true });
    expect(currentDialog()).toBeNull();
  });

  it('stays open without a reason, offers no box for a message that cannot be blocked, and "Cancel" gives nothing', async () => {
    const d = await open(() => askReportMessage({ canBlock: false }));
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Spaces alone count as no reason, since the reason is trimmed. "Send Report" then leaves the
    // dialog open.
    fireEvent.changeText(screen.getByLabelText('Reason'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Send Report' }));
    await settle();
    expect(currentDialog()?.title).toBe('Report Message');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // Null and not `undefined`, so the promise has really settled.
    expect(d.result()).toBeNull();
    expect(currentDialog()).toBeNull();
  });
});

describe('the delete dialog', () => {
  // Cancelling answers `false` here, whereas the report dialog gives null.
  it.each([
    ['Delete for me', true],
    ['Cancel', false],
  ])('counts the rows; "%s" answers %p', async (button, answer) => {
    const d = await open(() => confirmDeleteMessages(3));
    expect(screen.getByRole('header', { name: 'Delete Messages' })).toBeTruthy();
    expect(screen.getByText('Are you sure you want to delete 3 message(s)? This will only delete them from your device.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(d.result()).toBe(answer);
  });
});

describe('the selection bar', () => {
  it('shows the count and the actions in the order given', () => {
    const onAction = jest.fn();
    const onClose = jest.fn();
    renderInScope(<SelectionAppBar count={2} actions={['forward', 'delete']} onClose={onClose} onAction={onAction} />);
    expect(screen.getByRole('header')).toHaveTextContent('2 selected');
    // The clear button comes first, then the actions as passed in. Comparing the whole list also
    // shows that no other button is offered.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Clear selection', 'Forward', 'Delete']);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getByRole('button', { name: 'Clear selection' }));
    expect(onAction).toHaveBeenCalledWith('delete');
    expect(onClose).toHaveBeenCalled();
  });
});
