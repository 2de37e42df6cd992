import { setConsoleLogging } from '../../src/core/log';
import { resetSnackBarForTests } from '../../src/core/widgets/snackBar';
import { installTestPlatform } from '../../src/platform/testing';
import { registerMessagingServices } from '../../src/services/registerServices';
import { registerAppPorts } from '../../src/main/registerAppPorts';

// Log lines are read through log sinks; the console stays quiet.
setConsoleLogging(process.env.ONDRIX_TEST_LOGS === '1');

// The services join core as start-up joins them.
registerMessagingServices();
registerAppPorts();

// Every test starts on a fresh test platform (its own temp root, empty stores).
const roots: string[] = [];
beforeEach(() => {
  roots.push(installTestPlatform().root);
  resetSnackBarForTests();
});

afterAll(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fs: typeof import('fs') = require('fs');
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

// Gesture handler's native module is replaced by its own jest mock.
require('react-native-gesture-handler/jestSetup');

// Safe-area insets come from the native side; the library's own mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
