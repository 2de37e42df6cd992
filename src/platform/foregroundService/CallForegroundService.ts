/** The call foreground service ("start" and "stop" of the app's foreground-service channel). */
export interface CallForegroundService {
  /** Rejects with a ForegroundServiceError when the platform refuses. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A refusal the platform reported (not a fault of the app's own code). */
export class ForegroundServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ForegroundServiceError';
  }
}

/** Runs a platform step, reporting any failure of it as the platform's. */
export async function asPlatformError<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    if (e instanceof ForegroundServiceError) throw e;
    throw new ForegroundServiceError(e instanceof Error ? e.message || String(e) : String(e));
  }
}
