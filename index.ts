import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform/install';
import { main } from './src/main';
import { RootHost } from './src/main/rootHost';

// The platform facilities come first: every later module reaches the phone through them.
installPlatform();
// The root component must be registered before the bundle finishes loading;
// it stays empty until start-up runs the root app.
registerRootComponent(RootHost);
void main();
