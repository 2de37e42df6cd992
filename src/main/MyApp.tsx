import React, { useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { BasePage } from '../base_page/BasePage';
import { log } from '../core/log';
import type { AppThemeData } from '../core/theme/AppTheme';
import { useAppTheme } from '../core/theme/useAppTheme';
import { DialogHost } from '../core/widgets/dialogs';
import { notifyFrameDrawn } from '../core/widgets/postFrame';
import { LoginScreen } from '../modules/auth/LoginScreen';
import { SignUpScreen } from '../modules/auth/SignUpScreen';
import { HomeScreen } from '../modules/home/HomeScreen';
import { CustomSplashScreen } from '../modules/splash/CustomSplashScreen';
import { SplashScreen } from '../modules/splash/SplashScreen';
import { SponsorSplashScreen } from '../modules/splash/SponsorSplashScreen';
import { platform } from '../platform';
import { DeliveryAckQueueService } from '../services/DeliveryAckQueueService';
import { AuthChecker } from './AuthChecker';
import { navigatorKey, Routes, type RootParamList, type RouteName } from './navigatorKey';

const Stack = createNativeStackNavigator<RootParamList>();

/** Every routed page: the page frame around the page, with the call kit's minimised-call overlay above it. */
function framed(Page: ComponentType): ComponentType {
  function FramedPage() {
    const Overlay = platform().callKit.MinimizedOverlay;
    return (
      <BasePage>
        <View style={styles.fill}>
          <Page />
          <Overlay />
        </View>
      </BasePage>
    );
  }
  FramedPage.displayName = `Framed(${Page.displayName ?? Page.name})`;
  return FramedPage;
}

const routeTable: [RouteName, ComponentType][] = [
  [Routes.splash, framed(() => <SplashScreen fromNotification={false} />)],
  [Routes.customSplash, framed(CustomSplashScreen)],
  [Routes.sponsor, framed(SponsorSplashScreen)],
  [Routes.auth, framed(AuthChecker)],
  [Routes.login, framed(LoginScreen)],
  [Routes.home, framed(HomeScreen)],
  [Routes.signup, framed(SignUpScreen)],
];

function navigationTheme(theme: AppThemeData): Theme {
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
  useEffect(
    () =>
      platform().lifecycle.subscribe((state) => {
        if (state === 'active') {
          void DeliveryAckQueueService.flush().catch((e) => log('⚠️ Delivery acknowledgement flush failed: ', e));
        }
      }),
    [],
  );
}

/** The root app: themes, the route table and the page frame. */
export function MyApp() {
  const theme = useAppTheme();
  useResumeFlush();
  useEffect(() => {
    const frame = requestAnimationFrame(() => notifyFrameDrawn());
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer ref={navigatorKey} theme={navigationTheme(theme)} documentTitle={{ formatter: () => 'Ondrix' }}>
        <Stack.Navigator initialRouteName={Routes.splash} screenOptions={{ headerShown: false, animation: 'fade' }}>
          {routeTable.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
