// The app signed in as Ann against one in-process backend, fresh for every
// test: the backend's data, the app's services and its store start empty.
import type { IncomingMessage } from 'node:http';
import { overrideAppConfig } from '../../../src/core/config';
import { NetworkApi } from '../../../src/core/network/NetworkApi';
import { AuthService } from '../../../src/core/services/AuthService';
import { DatabaseHelper } from '../../../src/core/utils/DatabaseHelper';
import { ChatHeadsService } from '../../../src/services/ChatHeadsService';
import { GroupPictureService } from '../../../src/services/GroupPictureService';
import { ProfilePictureService } from '../../../src/services/ProfilePictureService';
import { captureLogs } from '../../support/logs';
import { ann, backendWithThreeAccounts, type Session, type TestBackend } from '../../server/helpers';

export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
}

export interface SignedIn {
  t: TestBackend;
  sessions: { ann: Session; bob: Session; cy: Session };
  /** Requests the backend received in this test. */
  requests: SeenRequest[];
  logs: ReturnType<typeof captureLogs>;
}

/** Installs the hooks; the returned object is filled before each test. */
export function signedInAsAnn(): SignedIn {
  const s = { requests: [] as SeenRequest[] } as SignedIn;
  const accounts = backendWithThreeAccounts();
  beforeAll(() => {
    accounts.t.backend.httpServer.on('request', (req: IncomingMessage) =>
      s.requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization }),
    );
  });
  beforeEach(async () => {
    s.t = accounts.t;
    s.sessions = { ann: accounts.a, bob: accounts.b, cy: accounts.c };
    await DatabaseHelper.resetForTests();
    ChatHeadsService.resetForTests();
    ProfilePictureService.resetForTests();
    GroupPictureService.resetForTests();
    AuthService.resetMemory();
    overrideAppConfig({ apiBaseUrl: s.t.backend.url, networkProbeUrl: '' });
    await AuthService.saveTokens(s.sessions.ann.accessToken, s.sessions.ann.refreshToken);
    await AuthService.saveUserPhone(ann.phone);
    await AuthService.saveUserId(s.sessions.ann.userId);
    NetworkApi.instance.initialize(s.sessions.ann.accessToken);
    s.requests.length = 0;
    s.logs = captureLogs();
  });
  afterEach(async () => {
    s.logs.stop();
    jest.restoreAllMocks();
    // Writes started without waiting finish before the database goes.
    await ChatHeadsService.instance.loadChatHeads();
    await DatabaseHelper.resetForTests();
  });
  return s;
}

/** The rejection of a call that must fail. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error,
  );
}
