/*
 * Builds the root of the app: theme, gesture and safe-area providers around a navigation
 * container, whose stack is filled from a static route table and from the call kit's own screens.
 * The shared navigatorKey is attached to the container, which lets code outside the React tree
 * navigate. Once the container is ready, the browser's history is tied to the stack on the web.
 * Mounting also signals the first frame to waiting callbacks and subscribes to app state, so
 * queued acknowledgements are sent on return to the foreground.
 */
import React, { useEffect, useRef, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { BasePage } from '../base_page/BasePage';
import { log } from '../core/log';
import type { AppThemeData } from '../core/theme/AppTheme';
import { ShownThemeProvider, useThemeTransition } from '../core/theme/themeTransition';
import { useTargetTheme } from '../core/theme/useAppTheme';
import { DialogHost } from '../core/widgets/dialogs';
import { notifyFrameDrawn } from '../core/widgets/postFrame';
import { SnackBarHost } from '../core/widgets/snackBar';
import { LoginScreen } from '../modules/auth/LoginScreen';
import { OTPRoute } from '../modules/auth/OTPScreen';
import { SignUpScreen } from '../modules/auth/SignUpScreen';
import { ChatPageRoute } from '../modules/chat/ChatPage';
import { GroupChatPageRoute } from '../modules/chat/GroupChatPage';
import { CreateGroupRoute } from '../modules/chat/group/CreateGroupPage';
import { GroupInfoRoute } from '../modules/chat/group/GroupInfoPage';
import { HomeScreen } from '../modules/home/HomeScreen';
import { ContactsRoute } from '../modules/pages/contacts/ContactsPage';
import { SettingsChatPage } from '../modules/settings/SettingsChatPage';
import { ContactUsPage } from '../modules/settings/ContactUsPage';
import { Account } from '../Account/Account';
import { DirectoryRoute } from '../modules/extra/DirectoryPages';
import { OndrixBroadcastScreen } from '../modules/chat/broadcast/OndrixBroadcastScreen';
import { SponsorAdScreen } from '../modules/splash/SponsorAdScreen';
import { CustomSplashScreen } from '../modules/splash/CustomSplashScreen';
import { SplashScreen } from '../modules/splash/SplashScreen';
import { SponsorSplashScreen } from '../modules/splash/SponsorSplashScreen';
import { WallpaperRoute } from '../modules/chat/shared/WallpaperScreen';
import { FullScreenImageViewerRoute, MediaGalleryRoute } from '../modules/media/mediaRoutes';
import { CropImageRoute } from '../modules/media/cropImageRoute';
import { FullScreenProfileRoute } from '../modules/chat/FullScreenProfilePage';
import { platform } from '../platform';
import { isPressable } from '../platform/systemBack/SystemBack';
import { DeliveryAckQueueService } from '../services/DeliveryAckQueueService';
import { AuthChecker } from './AuthChecker';
import { navigatorKey, Routes, type RootParamList, type RouteName } from './navigatorKey';
import { useFocusOnArrival } from './focusOnArrival';
import { followBrowserHistory, rootStack } from './webHistory';

const Stack = createNativeStackNavigator<RootParamList>();

/**
 * Takes no props, so the navigator's route and navigation props stop here and do not reach the
 * screen.
 */
function OndrixBroadcastRoute() {
  return <OndrixBroadcastScreen />;
}

/**
 * Fixes fromNotification to false for a splash reached through the route table.
 */
function RootSplash() {
  return <SplashScreen fromNotification={false} />;
}

/** A page of the stack in a frame of its own, which takes focus when the page is arrived at. */
function framed(Page: ComponentType<object>): ComponentType<object> {
  // A component of its own because the ref and the focus hook need one instance per page on the
  // stack. Props pass through unchanged, so a page still receives its route and navigation.
  function RoutePage(props: object) {
    const frame = useRef<View>(null);
    useFocusOnArrival(frame);
    return (
      <View ref={frame} style={styles.fill}>
        <Page {...props} />
      </View>
    );
  }
  // Names the wrapper after its page in developer tools; AuthChecker, which sets no displayName,
  // becomes "Framed(AuthChecker)".
  RoutePage.displayName = `Framed(${Page.displayName ?? Page.name})`;
  return RoutePage;
}

/**
 * The order of the rows does not pick the first page; initialRouteName does. Each name may appear
 * once, since it serves as the React key and the navigator rejects duplicate screen names.
 */
const routeTable: [RouteName, ComponentType][] = [
  [Routes.splash, RootSplash],
  [Routes.customSplash, CustomSplashScreen],
  [Routes.sponsor, SponsorSplashScreen],
  [Routes.auth, AuthChecker],
  [Routes.login, LoginScreen],
  [Routes.home, HomeScreen],
  [Routes.signup, SignUpScreen],
  [Routes.otp, OTPRoute],
  [Routes.wallpaper, WallpaperRoute],
  [Routes.contacts, ContactsRoute],
  [Routes.chat, ChatPageRoute],
  [Routes.groupChat, GroupChatPageRoute],
  [Routes.createGroup, CreateGroupRoute],
  [Routes.groupInfo, GroupInfoRoute],
  [Routes.mediaGallery, MediaGalleryRoute],
  [Routes.imageViewer, FullScreenImageViewerRoute],
  [Routes.profile, FullScreenProfileRoute],
  [Routes.settings, SettingsChatPage],
  [Routes.account, Account],
  [Routes.contactUs, ContactUsPage],
  [Routes.directory, DirectoryRoute],
  [Routes.sponsorAd, SponsorAdScreen],
  [Routes.broadcast, OndrixBroadcastRoute],
  [Routes.cropImage, CropImageRoute],
];

/**
 * Wrapped once at module load, so each route keeps the same component type. Calling framed during
 * render would create a new type each time, and React would remount the page and lose its state.
 */
const framedRoutes = routeTable.map(([name, component]) => [name, framed(component)] as const);

/**
 * In the browser, the browser's history follows the pages, so its back
 * button is the system back of every screen: the shown page's back handlers
 * are asked first. An address alone never opens a
 * page: a reload starts at the splash, as a fresh start does.
 */
function followBrowserHistoryOnWeb(): (() => void) | undefined {
  // On the phone there is nothing to follow, so the caller gets undefined instead of a stop
  // function. The window check also covers a web build running without a DOM.
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  const back = platform().systemBack;
  // The callback answers true only if the back service is pressable and its press() reports true;
  // when isPressable is false, press is not called.
  return followBrowserHistory(rootStack(navigatorKey), window, () => isPressable(back) && back.press());
}

function navigationTheme(theme: AppThemeData): Theme {
  // Only 'dark' selects the dark base. The base supplies the rest of what the navigation library
  // expects of a theme, such as its dark flag, while the colours below come from the app's theme.
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.appBarBackground,
      text: theme.colors.text,
      border: theme.colors.divider,
      notification: theme.colors.primary,
    },
  };
}

/** Flushes the delivery-acknowledgement queue each time the app comes back to the front. */
function useResumeFlush(): void {
  // The value subscribe returns becomes the effect's cleanup, and the empty dependency list keeps
  // it to one subscription per mount.
  useEffect(
    () =>
      platform().lifecycle.subscribe((state) => {
        // Other states are ignored. A failed flush is logged and not repeated here; the next
        // change to 'active' calls flush again.
        if (state === 'active') {
          void DeliveryAckQueueService.flush().catch((e) => log('⚠️ Delivery acknowledgement flush failed: ', e));
        }
      }),
    [],
  );
}

/** The root app: themes, the route table and the page frame. */
export function MyApp() {
  // A change of the theme mode is mixed in over a short animation, for every page at once.
  const theme = useThemeTransition(useTargetTheme());
  // The call kit's screens join the same navigator below but skip framed, so they get no focus
  // handling on arrival.
  const { MinimizedOverlay, screens: callScreens } = platform().callKit;
  useResumeFlush();
  useEffect(() => {
    // Runs the callbacks queued through addPostFrameCallback; ones added later go straight to a
    // timeout. Unmounting before the frame cancels the signal.
    const frame = requestAnimationFrame(() => notifyFrameDrawn());
    return () => cancelAnimationFrame(frame);
  }, []);
  // Kept in a ref because the stop function arrives in onReady, after the first render, and
  // storing it should not cause another render.
  const stopHistory = useRef<(() => void) | undefined>(undefined);
  // Reads the ref at unmount, not when the effect runs, since it may still be empty then.
  useEffect(() => () => stopHistory.current?.(), []);

  // Nesting matters here. SnackBarHost comes after the navigator and the call overlay, so it is
  // drawn above both. DialogHost sits outside NavigationContainer, so a dialog body has no
  // navigation context and must act through its close callback or navigatorKey, but it is still
  // inside the theme provider.
  return (
    <ShownThemeProvider theme={theme}>
      {/* The gesture root: press-and-hold and drag gestures anywhere below it. */}
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <NavigationContainer
            ref={navigatorKey}
            theme={navigationTheme(theme)}
            onReady={() => {
              // Waits for readiness because the navigator cannot be used through its key earlier.
              // The ??= keeps a repeated onReady from starting a second follower while one is
              // held.
              stopHistory.current ??= followBrowserHistoryOnWeb();
            }}
            documentTitle={{ formatter: () => 'Ondrix' }}
          >
            {/* Every page sits in the page frame under the call kit's minimised-call overlay; the kit needs one persistent overlay. */}
            <BasePage>
              <View style={styles.fill}>
                <Stack.Navigator initialRouteName={Routes.splash} screenOptions={{ headerShown: false, animation: 'fade' }}>
                  {framedRoutes.map(([name, component]) => (
                    <Stack.Screen key={name} name={name} component={component} />
                  ))}
                  {callScreens.map((screen) => (
                    <Stack.Screen
                      key={screen.name}
                      name={screen.name as RouteName}
                      component={screen.component as ComponentType}
                      options={{ headerShown: false }}
                    />
                  ))}
                </Stack.Navigator>
                <MinimizedOverlay />
                <SnackBarHost />
              </View>
            </BasePage>
          </NavigationContainer>
          <DialogHost />
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </ShownThemeProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
