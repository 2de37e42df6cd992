/*
 * Shows messages through showSnackBar and checks how long the bar stays and where in the tree
 * SnackBarHost draws it. A message enters from outside React and is read back in two ways: as the
 * rendered alert and through currentSnackBar. Time moves only when a test advances the fake
 * scheduler, so each expiry is checked at a chosen millisecond. The placement test keeps one
 * message up and changes only the number of open modals around it.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, screen, within } from '@testing-library/react-native';
import { ModalSurface } from '../../../src/core/widgets/ModalSurface';
import { currentSnackBar, showSnackBar, SnackBarHost } from '../../../src/core/widgets/snackBar';
import { installFakeScheduler, type FakeScheduler } from '../../network/support/fakeScheduler';
import { renderInScope } from '../../support/render';

let clock: FakeScheduler;
beforeEach(() => {
  clock = installFakeScheduler();
});
afterEach(() => clock.uninstall());

describe('snack bar', () => {
  it('stays its time (4 s unless told), and a newer one replaces it with its own time', async () => {
    renderInScope(<SnackBarHost />);
    act(() => showSnackBar('Could not open the SMS app.'));
    expect(screen.getByRole('alert')).toHaveTextContent('Could not open the SMS app.');
    // 3 s of the first bar's 4 s have passed, so it is still up when the second one takes its
    // place.
    await act(() => clock.advance(3000));
    act(() => showSnackBar('You can only forward to Ondrix users.', { durationMs: 2000, background: '#8E1616' }));
    expect(currentSnackBar()).toEqual({ text: 'You can only forward to Ondrix users.', durationMs: 2000, background: '#8E1616' });
    // The first one's time is up; the second one stays.
    await act(() => clock.advance(1500));
    // Now 4.5 s after the first message but only 1.5 s into the second one's 2 s. An expiry left
    // over from the first would have cleared the bar here.
    expect(screen.getByRole('alert')).toHaveTextContent('You can only forward to Ondrix users.');
    await act(() => clock.advance(500));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(currentSnackBar()).toBeNull();
  });

  // Drawn outside the top modal, it would be beneath the modal's backdrop: dimmed, and hidden from screen readers with the page.
  it('is drawn in the top modal while modals are open, and on the page again once they close', async () => {
    // The slice opens modals from the bottom up: page(2) has the menu with the dialog above it,
    // page(1) only the menu, page(0) none.
    const page = (open: number) => (
      <>
        <SnackBarHost />
        {['menu', 'dialog'].slice(0, open).map((name) => (
          <ModalSurface key={name} label={name} onRequestClose={() => undefined} testID={`modal-${name}`}>
            <Text>{name}</Text>
          </ModalSurface>
        ))}
      </>
    );
    const { rerender } = renderInScope(page(2));
    act(() => showSnackBar('Group name cannot be empty'));
    // Returns the name of the modal that contains the bar, or 'page'. Hidden elements are included
    // so that a bar covered by a modal is still found, and the length check catches one drawn in
    // two places at once.
    const where = () => {
      const bars = screen.getAllByTestId('snack-bar', { includeHiddenElements: true });
      expect(bars).toHaveLength(1);
      for (const name of ['dialog', 'menu']) {
        const modal = screen.queryByTestId(`modal-${name}`, { includeHiddenElements: true });
        if (modal && within(modal).queryByTestId('snack-bar', { includeHiddenElements: true })) return name;
      }
      return 'page';
    };
    expect(where()).toBe('dialog');
    expect(screen.getByRole('alert')).toHaveTextContent('Group name cannot be empty');
    // The message is not shown again: the one already up has to move when its modal goes away.
    rerender(page(1));
    expect(where()).toBe('menu');
    rerender(page(0));
    expect(where()).toBe('page');
  });
});
