import React from 'react';
import { act, screen } from '@testing-library/react-native';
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
    await act(() => clock.advance(3000));
    act(() => showSnackBar('You can only forward to Ondrix users.', { durationMs: 2000, background: '#8E1616' }));
    expect(currentSnackBar()).toEqual({ text: 'You can only forward to Ondrix users.', durationMs: 2000, background: '#8E1616' });
    // The first one's time is up; the second one stays.
    await act(() => clock.advance(1500));
    expect(screen.getByRole('alert')).toHaveTextContent('You can only forward to Ondrix users.');
    await act(() => clock.advance(500));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(currentSnackBar()).toBeNull();
  });
});
