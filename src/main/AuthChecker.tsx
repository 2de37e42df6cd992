/*
 * Decides between the home and login screens from one asynchronous sign-in check, showing a
 * spinner until the answer arrives. A positive answer also starts background work: call service,
 * notification token, call permissions and socket. These tasks report failures only to the log, so
 * none of them holds back or changes the screen.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { log } from '../core/log';
import { ApiService } from '../core/network/ApiService';
import { AuthService } from '../core/services/AuthService';
import { NotificationService } from '../core/services/NotificationService';
import { useAppTheme } from '../core/theme/useAppTheme';
import { LoginScreen } from '../modules/auth/LoginScreen';
import { CallPermissions } from '../modules/calls/call_permissions';
import { CallService } from '../modules/calls/CallService';
import { HomeScreen } from '../modules/home/HomeScreen';
import { navigatorKey } from './navigatorKey';

/**
 * A check that throws counts as signed out, so the gate leads to the login screen instead of
 * staying on the spinner.
 */
async function _checkAuthStatus(): Promise<boolean> {
  try {
    return await AuthService.isLoggedIn();
  } catch (e) {
    log('⚠️ Error checking auth status: ', e);
    return false;
  }
}

function text(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/**
 * Resolves even on failure, because its own throws land in the catch below. The stored phone is
 * read before the server's is saved, so a stored number wins for this run and the server's is only
 * a fallback. Email and phone are saved before the username check, so they stay saved when that
 * check throws. With no number from either source, initialization is skipped without a log entry.
 */
export async function _initializeCallServiceForLoggedInUser(): Promise<void> {
  try {
    let phone = await AuthService.getUserPhone();
    const userId = await AuthService.getUserId();
    if (!userId) throw new Error('User ID not found');
    const data = await ApiService.getUserData();
    const email = text(data.email);
    const backendPhone = text(data.phone);
    if (email) await AuthService.saveUserEmail(email);
    if (backendPhone) await AuthService.saveUserPhone(backendPhone);
    if (!phone) phone = backendPhone ?? '';
    if (phone) {
      if (typeof data.username !== 'string') throw new Error('User name not found');
      // Every plus sign is dropped: "+123" is passed as "123".
      await CallService.instance.initialize(navigatorKey, phone.replace(/\+/g, ''));
    }
  } catch (e) {
    log('Error initializing call service: ', e);
  }
}

export async function _initializeNotificationsForLoggedInUser(): Promise<void> {
  try {
    const userId = await AuthService.getUserId();
    if (userId) await NotificationService.sendTokenToServer(userId);
  } catch (e) {
    log('Error initializing notifications for logged in user: ', e);
  }
}

/** Work for a signed-in user; nothing waits for it. */
function startSignedInWork(): () => void {
  void _initializeCallServiceForLoggedInUser();
  void _initializeNotificationsForLoggedInUser();
  // Permissions and the socket come right after the home screen is built.
  const timer = setTimeout(() => {
    void CallPermissions.requestCriticalPermissions(navigatorKey).catch((e) => log('⚠️ Error requesting call permissions: ', e));
    // Authentication waits for initSocket to resolve; the one catch covers a failure of either
    // step.
    void ApiService.initSocket()
      .then(() => ApiService.authenticateSocketAfterLogin())
      .catch((e) => log('⚠️ Error starting the socket session: ', e));
  }, 0);
  // Cancels only a timer that has not fired yet; the two calls started above run on after unmount.
  return () => clearTimeout(timer);
}

/** The login gate of route "/auth": home for a signed-in user, sign-in for everyone else. */
export function AuthChecker() {
  const theme = useAppTheme();
  // Null means the check is still running; false is a real answer and shows the login screen.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);

  useEffect(() => {
    let alive = true;
    void _checkAuthStatus().then((answer) => {
      if (alive) setSignedIn(answer);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => (signedIn ? startSignedInWork() : undefined), [signedIn]);

  if (signedIn === null) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="auth-checking">
        <ActivityIndicator color={theme.colors.progress} size="large" />
      </View>
    );
  }
  return signedIn ? <HomeScreen /> : <LoginScreen />;
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
