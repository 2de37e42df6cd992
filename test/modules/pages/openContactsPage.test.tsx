/*
 * Opens the contacts page in a real native stack and checks what the opener's promise yields.
 * openContactsPage takes no navigation object and the container is bound to navigatorKey, so each
 * test renders the app first. It then acts on the page as a user would and reads both the result
 * and the remaining routes.
 */
import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigatorKey, Routes, type RootParamList } from '../../../src/main/navigatorKey';
import { ContactModel } from '../../../src/models/ContactModel';
import { ContactsRoute } from '../../../src/modules/pages/contacts/ContactsPage';
import { openContactsPage } from '../../../src/modules/pages/contacts/openContactsPage';
import { ContactsPageStore } from '../../../src/services/ContactsPageStore';
import { renderInScope } from '../../support/render';

const Stack = createNativeStackNavigator<RootParamList>();

function Home() {
  return <Text>home</Text>;
}

async function renderApp() {
  renderInScope(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName={Routes.home} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={Routes.home} component={Home} />
        <Stack.Screen name={Routes.contacts} component={ContactsRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // An empty act() flushes the updates still pending from mounting before a test navigates.
  await act(async () => undefined);
}

const routeNames = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

describe('opening the contacts page', () => {
  beforeEach(async () => {
    // Answered "Not now" earlier: the page opens straight away with nothing to read.
    await ContactsPageStore.saveConsent(false);
  });

  it('hands the picked members back to the opener and leaves the stack', async () => {
    await renderApp();
    let result: ContactModel[] | null | undefined;
    // The promise is not awaited in here: it settles only when the page closes, so waiting for it
    // would block the test before it could press anything.
    await act(async () => {
      void openContactsPage('selectGroupMembers', { initialSelectedContacts: [new ContactModel('Cy', '+201033333333')] }).then((r) => (result = r));
    });
    expect(routeNames()).toEqual(['/home', '/contacts']);
    // The 1 counts the preselected member; nobody has been tapped yet.
    expect(screen.getByRole('header', { name: 'Select Members (1)' })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Confirm selection')));
    expect(result).toEqual([new ContactModel('Cy', '+201033333333')]);
    expect(routeNames()).toEqual(['/home']);
  });

  it('answers nothing when the user goes back', async () => {
    await renderApp();
    // Starts with a value other than null, so a promise that never settles cannot pass for the
    // empty answer.
    let result: unknown = 'pending';
    await act(async () => {
      void openContactsPage('forwardMessages').then((r) => (result = r));
    });
    expect(screen.getByRole('header', { name: 'Forward to...' })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(result).toBeNull();
    expect(routeNames()).toEqual(['/home']);
  });
});
