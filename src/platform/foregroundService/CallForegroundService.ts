/** The call foreground service ("start" and "stop" of the app's foreground-service channel). */
export interface CallForegroundService {
  start(): Promise<void>;
  stop(): Promise<void>;
}
