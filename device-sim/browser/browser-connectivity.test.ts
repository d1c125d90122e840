/*
 * Checks how a browser phone's own switch and the browser's status combine into one answer: each
 * row sets both sources and names the kind expected from asking once.
 */
import { describe, expect, it } from 'vitest';

import { SettableConnectivity } from '../../src/platform/connectivity';
import type { ConnectionKind } from '../../src/platform/connectivity';
import { BrowserPhoneConnectivity } from './browser-connectivity';

describe('BrowserPhoneConnectivity', () => {
  // The first row shows that the browser's "other" does not replace the phone's "wifi".
  it.each([
    ['wifi', 'other', 'wifi'],
    ['mobile', 'wifi', 'mobile'],
    ['none', 'wifi', 'none'],
    ['wifi', 'none', 'none'],
    ['none', 'none', 'none'],
  ] satisfies [ConnectionKind, ConnectionKind, ConnectionKind][])(
    'phone %s, browser %s: %s',
    async (phone, browser, expected) => {
      const connectivity = new BrowserPhoneConnectivity(
        new SettableConnectivity(phone),
        new SettableConnectivity(browser),
      );
      expect(await connectivity.currentKind()).toBe(expected);
    },
  );
});
