/*
 * Checks the timing of the banner shown while the socket is not ready. Fake timers drive the
 * controller: `apply` brings in reports, `ready` is what the socket answers when asked, and
 * `shown` logs each change of visibility.
 */
import { SocketBannerController } from '../../../../src/modules/chat/shared/socketBanner';

let ready = false;
let shown: boolean[];
let banner: SocketBannerController;

beforeEach(() => {
  jest.useFakeTimers();
  ready = false;
  shown = [];
  banner = new SocketBannerController(
    () => ready,
    (s) => shown.push(s),
  );
});
afterEach(() => {
  banner.dispose();
  jest.useRealTimers();
});

const after = (ms: number) => jest.advanceTimersByTime(ms);

describe('connection banner', () => {
  it('shows only after 10 seconds without a ready socket', () => {
    banner.apply(false);
    after(9_999);
    expect(banner.showSocketBanner).toBe(false);
    after(1);
    expect(banner.showSocketBanner).toBe(true);
    expect(shown).toEqual([true]);
  });

  it('never shows when the socket becomes ready after 9 seconds', () => {
    banner.apply(false);
    after(9_000);
    ready = true;
    banner.apply(true);
    after(60_000);
    expect(shown).toEqual([]);
  });

  it('waits 10 seconds from the last "not ready" when reports change within the wait', () => {
    // On one time line: not ready at 0 s, ready at 3 s, not ready at 5 s. The second report starts
    // a fresh wait, so the banner is due at 15 s and not at 10 s.
    banner.apply(false);
    after(3_000);
    banner.apply(true);
    after(2_000);
    banner.apply(false);
    after(9_999);
    expect(banner.showSocketBanner).toBe(false);
    after(1);
    expect(banner.showSocketBanner).toBe(true);
  });

  it('asks the socket again when the wait ends', () => {
    banner.apply(false);
    after(5_000);
    ready = true; // came back without a report in between
    after(5_000);
    expect(banner.showSocketBanner).toBe(false);
  });

  it('stays shown through further "not ready" reports and hides at the first "ready"', () => {
    banner.apply(false);
    after(10_000);
    // A repeated report while shown neither hides the banner nor announces it again, so the log
    // holds a single true.
    banner.apply(false);
    after(1_000);
    expect(banner.showSocketBanner).toBe(true);
    ready = true;
    banner.apply(true);
    expect(shown).toEqual([true, false]);
  });

  it('does nothing once its screen has closed', () => {
    banner.apply(false);
    banner.dispose();
    after(20_000);
    // A late report after dispose must not start a new timer, which the zero timer count confirms.
    banner.apply(false);
    after(20_000);
    expect(shown).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
