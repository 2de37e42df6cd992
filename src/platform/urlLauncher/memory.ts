import type { LaunchMode, UrlLauncher } from './UrlLauncher';

/** Records every link; tests decide whether it opens. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  /** What `open` answers; an Error is raised instead. */
  answer: boolean | Error = true;

  async canOpen(_url: string): Promise<boolean> {
    return this.answer === true;
  }

  async open(url: string, mode: LaunchMode = 'default'): Promise<boolean> {
    this.opened.push({ url, mode });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
