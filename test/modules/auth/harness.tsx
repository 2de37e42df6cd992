/*
 * Mounts the real sign-in screens in a native stack tied to the app's navigatorKey, so that tests
 * can press through them and then read the resulting routes. renderSignIn has to run first,
 * because stack reads the navigator it mounts. deferred lets a test hold a request open and settle
 * it by hand.
 */
import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { navigatorKey, pushRoute, Routes, type OtpRouteParams, type RootParamList } from '../../../src/main/navigatorKey';
import { LoginScreen } from '../../../src/modules/auth/LoginScreen';
import { OTPRoute } from '../../../src/modules/auth/OTPScreen';
import { SignUpScreen } from '../../../src/modules/auth/SignUpScreen';

const Stack = createNativeStackNavigator<RootParamList>();

function Gate() {
  return <Text testID="auth-gate">gate</Text>;
}

function SignUpStandIn() {
  return <Text testID="signup-screen">sign up</Text>;
}

/**
 * The sign-in routes on the root navigator key, with a stand-in for the gate
 * (and for sign-up unless the test starts there, above the sign-in screen);
 * resolves once the first effects (the font load) have settled.
 */
export async function renderSignIn(start: { otp: OtpRouteParams } | { signUp: true } | null = null) {
  // At most one of the two start forms applies. Starting at the code screen makes it the only
  // route, with no sign-in screen beneath.
  const otp = start && 'otp' in start ? start : null;
  const signUp = start !== null && 'signUp' in start;
  const view = render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName={otp ? Routes.otp : Routes.login} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={Routes.login} component={LoginScreen} />
        <Stack.Screen name={Routes.otp} component={OTPRoute} initialParams={otp?.otp} />
        <Stack.Screen name={Routes.signup} component={signUp ? SignUpScreen : SignUpStandIn} />
        <Stack.Screen name={Routes.auth} component={Gate} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => undefined);
  if (signUp) {
    // Sign-up is pushed after mounting and not set as the initial route, so the sign-in screen
    // lies under it.
    await act(async () => pushRoute(Routes.signup));
  }
  return view;
}

/** The route stack, bottom first. */
export function stack(): { name: string; params?: object }[] {
  // Before a navigator is mounted there is no root state, and the result is an empty list.
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => ({ name: r.name, params: r.params as object | undefined }));
}

export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
