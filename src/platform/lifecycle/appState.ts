import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './AppLifecycle';

// React Native's AppState; react-native-web maps it onto page visibility, so
// this one file serves the phone and the browser build.

function toLifecycle(state: AppStateStatus | null | undefined): AppLifecycleState {
  if (state === 'active' || state === 'background' || state === 'inactive') return state;
  // 'unknown' (before the first report) and iOS 'extension': not in front.
  return 'inactive';
}

export class AppStateLifecycle implements AppLifecycle {
  current(): AppLifecycleState {
    return toLifecycle(AppState.currentState);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (s) => listener(toLifecycle(s)));
    return () => subscription.remove();
  }
}
