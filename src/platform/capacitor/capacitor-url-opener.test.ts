/*
 * Runs `CapacitorUrlOpener` against two recording fakes, so no link is really opened. The
 * `inAppWebView` flag picks the route, and each test then reads the lists to see which links got
 * through. A refused link must both reject and leave its list unchanged.
 */
import type { OpenOptions } from '@capacitor/browser';
import { describe, expect, it } from 'vitest';

import { UnsupportedUrlError } from '../url-opener';
import { CapacitorUrlOpener } from './capacitor-url-opener';

function opener() {
  const inApp: OpenOptions[] = [];
  const external: string[] = [];
  const adapter = new CapacitorUrlOpener(
    {
      open: (options) => {
        inApp.push(options);
        return Promise.resolve();
      },
    },
    (url) => external.push(url),
  );
  return { adapter, inApp, external };
}

describe('CapacitorUrlOpener', () => {
  it('opens web links in the in-app browser and other links through the system', async () => {
    const { adapter, inApp, external } = opener();
    // The leading space is deliberate: the browser must receive the link without it.
    await adapter.open(' https://survey.example/s', { inAppWebView: true });
    await adapter.open('mailto:help@example.org', { inAppWebView: false });
    expect(inApp).toEqual([{ url: 'https://survey.example/s' }]);
    expect(external).toEqual(['mailto:help@example.org']);
  });

  it('refuses a link that is not http or https in the in-app browser', async () => {
    const { adapter, inApp } = opener();
    // `open` is async, so an error thrown while the link is checked arrives as a rejection, before
    // the browser is called.
    await expect(adapter.open('javascript:alert(1)', { inAppWebView: true })).rejects.toThrow(
      UnsupportedUrlError,
    );
    expect(inApp).toEqual([]);
  });

  it('hands the system only web, call, mail and text-message links', async () => {
    const { adapter, external } = opener();
    // The upper-case scheme shows that letter case does not matter for accepted links.
    for (const url of [
      'tel:+15555550100',
      'sms:+15555550100',
      'HTTPS://health.example/',
      'mailto:a@b.example',
    ])
      await adapter.open(url, { inAppWebView: false });
    expect(external).toHaveLength(4);
    for (const url of [
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      'data:text/html,<b>x',
      'file:///etc/passwd',
      'no link',
    ]) {
      await expect(adapter.open(url, { inAppWebView: false })).rejects.toThrow(UnsupportedUrlError);
    }
    // Still 4 after five refusals, so none of them reached the system.
    expect(external).toHaveLength(4);
  });
});
