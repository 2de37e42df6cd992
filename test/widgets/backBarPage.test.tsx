/*
 * Checks that the back button of the bar page leaves a pushed page and does nothing on a first
 * page. The test supplies the route table, so the page pushed is the small one below.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { pushRoute, Routes } from '../../src/main/navigatorKey';
import { BackBarPage } from '../../src/widgets/BackBarPage';
import { renderScreen, settle } from '../support/render';

function Page() {
  return (
    <BackBarPage title="Contact us">
      <Text>page body</Text>
    </BackBarPage>
  );
}

describe('BackBarPage', () => {
  it('goes back in the navigator it stands in', async () => {
    renderScreen(<Text>start</Text>, { routes: { [Routes.contactUs]: Page } });
    // The push comes from outside React's own events, so its state update is wrapped in act.
    act(() => pushRoute(Routes.contactUs));
    await settle();
    expect(screen.getByRole('header', { name: 'Contact us' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByText('page body')).toBeNull();
    expect(screen.getByText('start')).toBeTruthy();
  });

  it('stays on a first page', async () => {
    renderScreen(<Page />);
    await settle();
    // There is no earlier route to return to, so the press must leave the page up.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.getByText('page body')).toBeTruthy();
  });
});
