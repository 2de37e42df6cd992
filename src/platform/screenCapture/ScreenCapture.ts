/**
 * The window's secure flag: while it is set the system refuses screenshots
 * and recordings of the app window. One flag, not a count: setting it twice
 * and clearing it once leaves it clear.
 */
export interface ScreenCapture {
  /** May raise where the platform refuses; callers ignore that. */
  setSecure(): Promise<void>;
  clearSecure(): Promise<void>;
}
