import { installPlatform } from './src/platform/install';
import { main } from './src/main';

// The platform facilities come first: every later module reaches the phone through them.
installPlatform();
void main();
