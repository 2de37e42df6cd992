/*
 * Drives the gallery and the full-screen picture through a real native stack, from opening to
 * going back. A button on the home screen calls the open function, which gets no navigation
 * object; the test then looks at the page shown, presses its own button to leave, and asks
 * navigatorKey which route is current.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import { navigatorKey, Routes, type RootParamList } from '../../../src/main/navigatorKey';
import { FullScreenImageViewerRoute, MediaGalleryRoute, openFullScreenImage, openMediaGallery } from '../../../src/modules/media/mediaRoutes';
import { renderInScope, settle } from '../../support/render';

const BASE = 'http://127.0.0.1:8787';
/**
 * Created once at module level, so a new render does not make new navigator components and remount
 * the screens.
 */
const Stack = createNativeStackNavigator<RootParamList>();

function Opener() {
  return (
    <>
      <Text>conversation</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="open gallery"
        onPress={() =>
          openMediaGallery(
            [1, 2, 3].map((n) => ({ type: 'image', localPath: null, url: `${BASE}/download_attachment/${n}`, attachmentId: n, remoteId: n })),
            2,
          )
        }
      />
      <Pressable accessibilityRole="button" accessibilityLabel="open picture" onPress={() => openFullScreenImage(`${BASE}/profile_image/4`, 'p4')} />
    </>
  );
}

/**
 * The container is given the same navigatorKey that the tests read the current route from.
 * Animations are off, so no transition has to be waited for.
 */
async function renderStack() {
  renderInScope(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={Routes.home} component={Opener} />
        <Stack.Screen name={Routes.mediaGallery} component={MediaGalleryRoute} />
        <Stack.Screen name={Routes.imageViewer} component={FullScreenImageViewerRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

describe('media viewer pages', () => {
  it('the gallery opens as a page at the asked item and its close button returns', async () => {
    await renderStack();
    fireEvent.press(screen.getByRole('button', { name: 'open gallery' }));
    await settle();
    // The start index passed by Opener counts from 0: index 2 of three items is the third, shown
    // as "3 / 3".
    expect(screen.getByTestId('gallery-counter')).toHaveTextContent('3 / 3');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(navigatorKey.getCurrentRoute()?.name).toBe(Routes.home);
  });

  it('a picture opens full screen and the back arrow returns', async () => {
    await renderStack();
    fireEvent.press(screen.getByRole('button', { name: 'open picture' }));
    await settle();
    // The "p4" in the id is the second argument given to openFullScreenImage.
    expect(screen.getByTestId('hero-p4')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(navigatorKey.getCurrentRoute()?.name).toBe(Routes.home);
  });
});
