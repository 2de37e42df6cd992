import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform/install';
import { startEntry } from './src/main/entry';

// The platform facilities come first: every later module reaches the phone through them.
installPlatform();
// The background push handler and the root component are registered before
// the bundle finishes loading; the root stays empty until start-up, which
// its first showing begins (never in a push's headless launch), runs the root app.
startEntry(registerRootComponent);
