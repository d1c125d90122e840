/*
 * Checks how the browser build handles back presses, resumes, exit and links. Hand-driven subjects
 * take the place of the plugin's events, and a small fake window counts history entries. Subjects
 * and `dispatchEvent` deliver synchronously, so most counts can be checked right after the event
 * that changes them.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { BrowserAppLifecycle, trapBrowserBack } from './browser-app-lifecycle';
import { BrowserAppLinks } from './browser-app-links';
import type { AppEvents } from './capacitor-app-events';

/**
 * The subjects are returned beside `events` so that a test can emit through them; leaving out
 * `launchUrl` means the plugin reports no launch link.
 */
function pluginEvents(launchUrl?: string) {
  const urlOpen = new Subject<string>();
  const backButton = new Subject<void>();
  const resume = new Subject<void>();
  const events: AppEvents = { launchUrl: () => Promise.resolve(launchUrl), urlOpen, backButton, resume };
  return { events, urlOpen, backButton, resume };
}

/** The part of a window the back trap uses: events and a history that counts its entries. */
class FakeWindow extends EventTarget {
  depth = 1;
  backs = 0;
  readonly history = {
    pushState: () => {
      this.depth++;
    },
    // Only counts the step: unlike a real history, it fires no `popstate`, so the trap is not
    // called again from here.
    back: () => {
      this.backs++;
      this.depth--;
    },
  } as unknown as History;

  /** The user presses the browser's back button. */
  browserBack(): void {
    // The entry is gone before `popstate` fires, as in a browser, so a trap that pushes in its
    // handler restores the depth.
    this.depth--;
    this.dispatchEvent(new Event('popstate'));
  }
}

describe('BrowserAppLifecycle', () => {
  it('passes back presses and resumes from the plugin and the lab until the app exits', async () => {
    const { events, backButton, resume } = pluginEvents();
    let exits = 0;
    const lifecycle = new BrowserAppLifecycle(events, () => exits++);
    let backs = 0;
    let resumes = 0;
    lifecycle.backButton.subscribe(() => backs++);
    lifecycle.resumed.subscribe(() => resumes++);

    backButton.next();
    lifecycle.pressBack();
    resume.next();
    lifecycle.resume();
    expect([backs, resumes]).toEqual([2, 2]);

    // The second call must not run the exit callback again, and events from either source after it
    // must leave the counts at 2.
    await lifecycle.exitApp();
    await lifecycle.exitApp();
    backButton.next();
    lifecycle.pressBack();
    lifecycle.resume();
    expect({ backs, resumes, exits, closed: lifecycle.closed }).toEqual({
      backs: 2,
      resumes: 2,
      exits: 1,
      closed: true,
    });
  });
});

describe('trapBrowserBack', () => {
  it('arms after a gesture, turns each browser back into a phone back, and lets go once the app closed', () => {
    const win = new FakeWindow();
    let closed = false;
    let backs = 0;
    const remove = trapBrowserBack(
      win,
      () => backs++,
      () => closed,
    );

    win.browserBack(); // before any gesture the page's history is left alone
    expect(backs).toBe(0);
    // The untrapped back took the depth from 1 to 0; this puts the page's own entry back for the
    // next steps.
    win.depth = 1;

    win.dispatchEvent(new Event('pointerdown'));
    win.dispatchEvent(new Event('keydown'));
    expect(win.depth).toBe(2); // one trap entry, however many gestures
    // Each press goes from 2 to 1, and the handler pushes the trap again, back to 2.
    win.browserBack();
    win.browserBack();
    expect(backs).toBe(2);
    expect(win.depth).toBe(2); // the trap was put back each time

    closed = true;
    // The browser's step takes the depth from 2 to 1, then the trap itself calls `history.back()`,
    // giving 0, and no phone back is reported.
    win.browserBack();
    expect(backs).toBe(2);
    expect(win.backs).toBe(1); // one more step back, out of the page

    remove();
    win.dispatchEvent(new Event('pointerdown'));
    expect(win.depth).toBe(0);
  });
});

describe('BrowserAppLinks', () => {
  // Each row holds a name, the plugin's launch URL, the page URL and the expected link. The page
  // address counts only when the plugin has none, and then only if it has a query.
  it.each([
    ['the plugin launch link wins', 'app://open?c=1', 'https://x.example/index.html?c=2', 'app://open?c=1'],
    [
      'a page opened with a query is the launch link',
      undefined,
      'https://x.example/index.html?c=2',
      'https://x.example/index.html?c=2',
    ],
    [
      'a page opened without a query was started normally',
      undefined,
      'https://x.example/index.html',
      undefined,
    ],
  ])('%s', async (_what, pluginUrl, pageUrl, expected) => {
    const links = new BrowserAppLinks(pageUrl, pluginEvents(pluginUrl).events);
    expect(await links.launchLink()).toBe(expected);
  });

  it('takes the code of the launch link out of the page address, keeping the rest', async () => {
    const addresses: string[] = [];
    const page = 'https://x.example/index.html?phone=bob&c=12345678#top';
    const links = new BrowserAppLinks(page, pluginEvents(undefined).events, (url) => addresses.push(url));
    // The returned link still carries `c`, while the address handed to the callback loses it and
    // keeps `phone` and the fragment.
    expect(await links.launchLink()).toBe(page);
    expect(addresses).toEqual(['https://x.example/index.html?phone=bob#top']);
  });

  it('hears links from the plugin and from the lab', () => {
    const { events, urlOpen } = pluginEvents();
    const links = new BrowserAppLinks('https://x.example/', events);
    const heard: string[] = [];
    links.links.subscribe((link) => heard.push(link));
    urlOpen.next('https://x.example/?c=1');
    links.open('https://x.example/?c=2');
    expect(heard).toEqual(['https://x.example/?c=1', 'https://x.example/?c=2']);
  });
});
