import { setConsoleLogging } from '../../src/core/log';

// Log lines are read through log sinks; the console stays quiet.
setConsoleLogging(process.env.ONDRIX_TEST_LOGS === '1');
