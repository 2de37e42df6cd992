import type { LaunchMode, UrlLauncher } from './UrlLauncher';

type Opener = (url: string, target: string) => void;

// The browser hands "sms:", "tel:" and "mailto:" links to whatever the system
// registered for them. window.open with "noopener" answers null even when it
// opened, so only a throw says that nothing did.
export class WindowUrlLauncher implements UrlLauncher {
  constructor(
    private readonly opener: Opener = (url, target) => {
      window.open(url, target, 'noopener');
    },
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return /^(https?|sms|tel|mailto):/i.test(url);
  }

  async open(url: string, mode: LaunchMode = 'default'): Promise<boolean> {
    const web = /^https?:/i.test(url);
    this.opener(url, web || mode === 'external' ? '_blank' : '_self');
    return true;
  }
}
