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
    await adapter.open(' https://survey.example/s', { inAppWebView: true });
    await adapter.open('mailto:help@example.org', { inAppWebView: false });
    expect(inApp).toEqual([{ url: 'https://survey.example/s' }]);
    expect(external).toEqual(['mailto:help@example.org']);
  });

  it('refuses a link that is not http or https in the in-app browser', async () => {
    const { adapter, inApp } = opener();
    await expect(adapter.open('javascript:alert(1)', { inAppWebView: true })).rejects.toThrow(
      UnsupportedUrlError,
    );
    expect(inApp).toEqual([]);
  });
});
