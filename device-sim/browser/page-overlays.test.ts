// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import type { NotificationRecord } from '../facilities/simulated-local-notifications';
import { NotificationBanners, PageWarning, showPageNotice } from './page-overlays';

const notification = (id: number, overrides: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  title: `Title ${id}`,
  body: `Body ${id}`,
  payload: null,
  details: {
    android: { channelId: 'c', channelName: 'c', channelDescription: 'c', importance: 3, priority: 0 },
    ios: { presentAlert: true, presentSound: true, presentBadge: true },
  },
  scheduledFor: null,
  postedAt: 1_000,
  ...overrides,
});

const banners = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('[data-testid="notificationBanner"]'),
];

describe('NotificationBanners', () => {
  it('draws each notification on display; a tap reports its id; hiding lasts until it is posted again', () => {
    document.body.replaceChildren();
    const tapped: number[] = [];
    const view = new NotificationBanners(document, (id) => tapped.push(id));
    view.render([notification(1), notification(2)]);
    expect(banners().map((b) => b.textContent)).toEqual(['Title 1Body 1×', 'Title 2Body 2×']);

    const first = banners()[0]!;
    view.render([notification(1), notification(2)]);
    expect(banners()[0]).toBe(first); // an unchanged list is not redrawn

    first.querySelector<HTMLButtonElement>('[data-testid="notificationBannerOpen"]')!.click();
    expect(tapped).toEqual([1]);

    banners()[1]!.querySelector<HTMLButtonElement>('[data-testid="notificationBannerDismiss"]')!.click();
    expect(banners().map((b) => b.dataset.notificationId)).toEqual(['1']);
    view.render([notification(1), notification(2, { postedAt: 2_000 })]);
    expect(banners().map((b) => b.dataset.notificationId)).toEqual(['1', '2']);

    view.remove();
    expect(document.querySelector('[data-testid="notificationBanners"]')).toBeNull();
  });

  it('shows titles and bodies as text, never as markup', () => {
    document.body.replaceChildren();
    const view = new NotificationBanners(document, () => undefined);
    view.render([notification(3, { title: '<img src=x onerror=alert(1)>' })]);
    expect(document.querySelector('img')).toBeNull();
    expect(banners()[0]!.textContent).toContain('<img src=x');
  });
});

describe('showPageNotice', () => {
  it('covers the page with the notice and runs the action', () => {
    document.body.replaceChildren();
    let acted = 0;
    showPageNotice(document, {
      testId: 'appClosedNotice',
      title: 'App closed',
      text: 'Closed.',
      action: 'Open again',
      onAction: () => acted++,
    });
    const cover = document.querySelector<HTMLElement>('[data-testid="appClosedNotice"]')!;
    expect(cover.getAttribute('aria-label')).toBe('App closed');
    cover.querySelector('button')!.click();
    expect(acted).toBe(1);
  });
});

describe('PageWarning', () => {
  it('shows one strip that leaves the page usable, hidden by "×" until its problem is over and comes back', () => {
    document.body.replaceChildren();
    const app = document.createElement('button');
    document.body.append(app);
    const warning = new PageWarning(document, 'saveFailedNotice');
    const strips = () => [...document.querySelectorAll<HTMLElement>('[data-testid="saveFailedNotice"]')];

    warning.show('Not saved', 'The storage is <b>full</b>.');
    warning.show('Not saved', 'Still full.');
    expect(strips().map((strip) => strip.textContent)).toEqual(['Not savedStill full.×']);
    expect(strips()[0]!.getAttribute('role')).toBe('alert');
    expect(document.querySelector('b')).toBeNull();
    expect(document.body.contains(app)).toBe(true);

    strips()[0]!.querySelector('button')!.click();
    warning.show('Not saved', 'Full again.');
    expect(strips()).toEqual([]);
    warning.hide();
    warning.show('Not saved', 'Full once more.');
    expect(strips().map((strip) => strip.textContent)).toEqual(['Not savedFull once more.×']);
    warning.hide();
    expect(warning.shown).toBe(false);
    expect(strips()).toEqual([]);
  });
});
