import React, { type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { currentDialog, DialogHost, showDialog } from '../../../src/core/widgets/dialogs';
import { InfoDialog, LoginErrorDialog, NoticeDialog } from '../../../src/modules/auth/authDialogs';

/** The colour of the first painted box behind the text: what the text is read against. */
function surfaceBehind(text: string): string {
  for (let node: ReactTestInstance | null = screen.getByText(text); node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof color === 'string' && color !== 'transparent') return color;
  }
  throw new Error(`nothing is drawn behind "${text}"`);
}

const opaque = (color: string) => /^#[0-9A-F]{6}(FF)?$/i.test(color) || color === 'white';

describe('dialog surfaces are opaque', () => {
  it('the app dialog draws its title, text and a body of its caller on one opaque box', async () => {
    render(<DialogHost />);
    let answers: Promise<unknown>[] = [];
    act(() => {
      answers = [
        showDialog({ title: 'Delete Selected Chats?', message: 'This action cannot be undone.', actions: [] }),
        showDialog({ title: 'Report Message', message: '', actions: [], body: () => <Text>Please describe the reason</Text> }),
      ];
    });
    for (const text of ['Delete Selected Chats?', 'This action cannot be undone.']) expect(opaque(surfaceBehind(text))).toBe(true);
    act(() => currentDialog()?.press(null));
    expect(opaque(surfaceBehind('Please describe the reason'))).toBe(true);
    act(() => currentDialog()?.press(null));
    await expect(Promise.all(answers)).resolves.toEqual([null, null]);
  });

  const none = () => undefined;
  it.each<[string, ReactElement, string]>([
    ['information', <InfoDialog message="OTP sent to your phone" onClose={none} />, 'OTP sent to your phone'],
    ['error', <LoginErrorDialog message="Something went wrong" onClose={none} />, 'Something went wrong'],
    ['unknown user', <LoginErrorDialog message="User not found" onClose={none} />, 'Register to Login'],
    ['code screen error', <NoticeDialog kind="error" message="Invalid OTP" onClose={none} testID="n" barrier="rgba(0,0,0,0.8)" />, 'Invalid OTP'],
  ])("the sign-in flow's %s dialog draws its text on an opaque box", (_name, ui, text) => {
    render(ui);
    expect(opaque(surfaceBehind(text))).toBe(true);
  });
});
