import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

/** The route names of the root app. */
export const Routes = {
  splash: '/',
  customSplash: '/custom_splash',
  sponsor: '/sponsor',
  auth: '/auth',
  login: '/login',
  home: '/home',
  signup: '/signup',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export type RootParamList = { [K in RouteName]: undefined };

/** The one root navigator key: the root app, the login gate, notification taps and the call service use it. */
export const navigatorKey = createNavigationContainerRef<RootParamList>();

/** Replaces the current route (the routes beneath it stay). */
export function replaceRoute(name: RouteName): void {
  if (navigatorKey.isReady()) navigatorKey.dispatch(StackActions.replace(name));
}

/** Replaces the whole route stack with one route. */
export function resetToRoute(name: RouteName): void {
  if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name }] });
}
