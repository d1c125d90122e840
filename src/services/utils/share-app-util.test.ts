/*
 * Checks how an app share behaves around its sheet: what text is handed over, when the event is
 * counted, and when a second request is let through. Each test builds its own `ShareAppUtil` from
 * two small fakes, one recording or holding the sheets, the other counting events. Tests that
 * expect log lines swap the log sink and put the earlier one back in `finally`, since the sink is
 * shared by the whole module.
 */
import { describe, expect, it } from 'vitest';

import { setLogSink } from '../../log';
import type { ShareContent } from '../../platform/share';
import { APP_PAGE_URL, ShareAppUtil } from './share-app-util';

describe('ShareAppUtil', () => {
  it('shares the invitation, a blank line and the app page, and logs one share event', async () => {
    const shared: ShareContent[] = [];
    let events = 0;
    const util = new ShareAppUtil(
      { share: (content) => Promise.resolve(void shared.push(content)) },
      { logShareButtonClicked: () => Promise.resolve(void events++) },
    );
    util.shareApp('Join this app');
    await Promise.resolve();
    expect(shared).toEqual([{ text: `Join this app\n\n${APP_PAGE_URL}` }]);
    expect(events).toBe(1);
  });

  it('does not wait for the sheet, and a failing sheet still logs the event', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      let events = 0;
      const util = new ShareAppUtil(
        { share: () => Promise.reject(new Error('Share API not available in this browser')) },
        { logShareButtonClicked: () => Promise.resolve(void events++) },
      );
      expect(util.shareApp('Join')).toBeUndefined();
      // A timer turn lets the rejected promise run through its catch handler, which writes the log
      // line checked below.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(events).toBe(1);
      expect(lines.some((line) => line.includes('the share sheet failed'))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });

  it.each(['closed', 'failed'])(
    'ignores requests while a sheet is open (a double tap), and shares again once it has %s',
    async (outcome) => {
      const previous = setLogSink(() => undefined);
      try {
        const sheets: { resolve: () => void; reject: (error: Error) => void }[] = [];
        let events = 0;
        const util = new ShareAppUtil(
          { share: () => new Promise<void>((resolve, reject) => void sheets.push({ resolve, reject })) },
          { logShareButtonClicked: () => Promise.resolve(void events++) },
        );
        util.shareApp('Join');
        util.shareApp('Join');
        // The second tap returns before it reaches the sheet or the analytics, so both counts stay
        // at 1.
        expect({ sheets: sheets.length, events }).toEqual({ sheets: 1, events: 1 });
        if (outcome === 'closed') sheets[0]?.resolve();
        else sheets[0]?.reject(new Error('Share canceled'));
        // The open mark is cleared in a `finally` behind the `catch`, some microtasks after the
        // sheet settles; without this wait the third request would still be ignored.
        await new Promise((resolve) => setTimeout(resolve, 0));
        util.shareApp('Join');
        expect({ sheets: sheets.length, events }).toEqual({ sheets: 2, events: 2 });
      } finally {
        setLogSink(previous);
      }
    },
  );
});
