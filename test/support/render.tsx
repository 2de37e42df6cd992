import React, { type ComponentType, type ReactElement } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ProviderContainer, ProviderScope } from '../../src/core/state/providers';
import { themeModeProvider, type ThemeMode } from '../../src/core/theme/ThemeModeController';
import { DialogHost } from '../../src/core/widgets/dialogs';
import * as snackBar from '../../src/core/widgets/snackBar';
import { SnackBarHost } from '../../src/core/widgets/snackBar';
import { navigatorKey, Routes, type RouteName } from '../../src/main/navigatorKey';
import { CropImageRoute } from '../../src/modules/media/cropImageRoute';

/**
 * Renders inside the app's provider scope (theme mode and the other
 * providers), optionally in a fixed theme mode.
 */
export function renderInScope(ui: ReactElement, options: { themeMode?: ThemeMode; container?: ProviderContainer } = {}) {
  const container = options.container ?? new ProviderContainer();
  if (options.themeMode) void container.read(themeModeProvider).setThemeMode(options.themeMode);
  const view = render(<ProviderScope container={container}>{ui}</ProviderScope>);
  // A rebuild with new arguments stays inside the same scope.
  const rerender = (next: ReactElement) => view.rerender(<ProviderScope container={container}>{next}</ProviderScope>);
  return { ...view, rerender, container };
}

const Stack = createNativeStackNavigator();

export interface ScreenOptions {
  themeMode?: ThemeMode;
  container?: ProviderContainer;
  /** Pages the screen may open, by route name; each draws a box with its name by default (the crop page of the picture flow is the real one). */
  routes?: Partial<Record<RouteName, ComponentType>>;
}

function routeStandIn(name: string): ComponentType {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function StandIn() {
    return <Text testID={`route-${name}`}>{name}</Text>;
  };
}

/**
 * Renders a screen as the app does: provider scope, safe area, the root
 * navigator (on the app's navigator key) with the screen as its first
 * route, and the dialog and snack-bar hosts.
 */
export function renderScreen(ui: ReactElement, options: ScreenOptions = {}) {
  const routes: [string, ComponentType][] = Object.entries({ [Routes.cropImage]: CropImageRoute, ...options.routes }).map(([n, c]) => [n, c as ComponentType]);
  for (const name of [Routes.chat, Routes.groupChat, Routes.createGroup, Routes.groupInfo, Routes.contacts, Routes.settings, Routes.account, Routes.contactUs, Routes.login, Routes.broadcast, Routes.sponsorAd, Routes.imageViewer]) {
    if (!routes.some(([n]) => n === name)) routes.push([name, routeStandIn(name)]);
  }
  return renderInScope(
    <SafeAreaProvider>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="test-screen">{() => ui}</Stack.Screen>
          {routes.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
      <DialogHost />
    </SafeAreaProvider>,
    options,
  );
}

/** Lets pending promises and stream deliveries run inside act. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => undefined);
}

/** The text a node draws, its nested texts included. */
export function textOf(node: { props: { children?: unknown } }): string {
  const walk = (c: unknown): string => {
    if (c === null || c === undefined || typeof c === 'boolean') return '';
    if (typeof c === 'string' || typeof c === 'number') return String(c);
    if (Array.isArray(c)) return c.map(walk).join('');
    if (typeof c === 'object' && 'props' in (c as object)) return walk((c as { props: { children?: unknown } }).props.children);
    return '';
  };
  return walk(node.props.children);
}

/**
 * The button whose own label is `name`. A name query also matches a button
 * that merely holds one so labelled (a tap area around a play button).
 */
export function buttonLabelled(name: string) {
  const found = screen.getAllByRole('button', { name }).filter((b) => b.props.accessibilityLabel === name);
  if (found.length !== 1) throw new Error(`${found.length} buttons labelled "${name}"`);
  return found[0];
}

/** The texts of every snack bar shown in each test of the file, the bars still drawn; emptied before each test. */
export function recordSnackTexts(): string[] {
  const texts: string[] = [];
  beforeEach(() => {
    texts.length = 0;
    const show = snackBar.showSnackBar;
    jest.spyOn(snackBar, 'showSnackBar').mockImplementation((text, options) => {
      texts.push(text);
      show(text, options);
    });
  });
  return texts;
}
