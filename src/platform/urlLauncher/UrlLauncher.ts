/** How a link opens: as the system decides, or in another application. */
export type LaunchMode = 'default' | 'external';

/** Opens "tel:", "sms:", "mailto:" and web links in other applications. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** True when something opened the link; false when nothing could. May raise. */
  open(url: string, mode?: LaunchMode): Promise<boolean>;
}
