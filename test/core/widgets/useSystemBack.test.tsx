/*
 * Presses the test platform's system back and checks which page handler, if any, gets it. Page
 * registers its handler through useSystemBack, and the result of press tells whether the action
 * was taken. One test covers a page in the navigator that is covered and uncovered again, the
 * other a page rendered without a navigator.
 */
import React from 'react';
import { Text } from 'react-native';
import { act } from '@testing-library/react-native';
import { useSystemBack } from '../../../src/core/widgets/useSystemBack';
import { navigatorKey, pushRoute, Routes } from '../../../src/main/navigatorKey';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { renderInScope, renderScreen, settle } from '../../support/render';

const press = () => (platform() as TestPlatform).systemBack.press();

function Page({ onBack }: { onBack: () => boolean }) {
  useSystemBack(onBack);
  return <Text>page</Text>;
}

describe('the system back action', () => {
  it('is offered to a page only while it is on top: the page beneath an opened page does not take it', async () => {
    const onBack = jest.fn(() => true);
    renderScreen(<Page onBack={onBack} />);
    await settle();
    expect(press()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);

    await act(async () => pushRoute(Routes.imageViewer, { imageUrl: 'file:///p.png', heroTag: 'p' } as never));
    await settle();
    // The first page's handler would return true, so false together with an unchanged call count
    // shows that it was not asked.
    expect(press()).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);

    await act(async () => navigatorKey.goBack());
    await settle();
    expect(press()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('outside a navigator, is offered while the page is mounted, with its latest handler', async () => {
    const view = renderInScope(<Page onBack={() => false} />);
    expect(press()).toBe(false);
    // Only the handler changes here, on a page that stays mounted. A hook that kept the first
    // handler would still answer false.
    view.rerender(<Page onBack={() => true} />);
    expect(press()).toBe(true);
    view.unmount();
    expect(press()).toBe(false);
  });
});
