/*
 * Checks in a real browser how the simulated phone behind the page starts, keeps its state and
 * passes system events to the app. A test opens a page with `t.openApp`, then hands `app.phone` a
 * callback that runs inside that page, where `p` is the live phone; the assertions on what it
 * returns run in Node. Such a callback can reach page globals like `localStorage` but not the
 * test's own variables, and it should return plain data. What a user would see is checked through
 * locators instead.
 */
import assert from 'node:assert/strict';

import { expectHidden, expectText, expectVisible, test } from './harness';

test('a new phone starts the app at "/splash" and keeps its state and files across a reload', async (t) => {
  const app = await t.openApp();
  const first = await app.phone((p) => ({
    firstRoute: p.firstRoute,
    storageName: p.storageName,
    saved: localStorage.getItem(p.storageName) !== null,
    migrationCalls: p.phone.legacyPreferences.calls.length,
  }));
  assert.equal(first.firstRoute, '/splash');
  assert.equal(first.storageName, 'qn-phone:phone');
  assert.ok(first.saved, 'the phone state is in localStorage');
  assert.ok(first.migrationCalls > 0, 'the first start reads the earlier app');
  // Until the shell exists, the optional call gives undefined, which does not match, so the wait
  // keeps polling instead of throwing.
  await app.page.waitForFunction(() => window.qnShell?.routeStack().join(' ') === '/ /splash');
  await expectVisible(app.page.locator('ion-app'));

  await app.phone((p) => {
    p.phone.connectivity.set('mobile');
    p.changed();
  });
  await app.reload();
  // The first call count was above zero, so an equal count after the reload shows two things: the
  // call log came back with the phone, and the second start added nothing to it.
  const second = await app.phone((p) => ({
    network: p.phone.connectivity.kind,
    firstRoute: p.firstRoute,
    migrationCalls: p.phone.legacyPreferences.calls.length,
  }));
  assert.equal(second.network, 'mobile', 'the phone state came back from localStorage');
  // The migration ran once: its "done" mark survived in the box files (IndexedDB).
  assert.equal(second.migrationCalls, first.migrationCalls);
  assert.equal(second.firstRoute, '/splash');
  app.expectNoConsoleErrors();
});

test('a phone whose earlier app finished onboarding starts at home', async (t) => {
  const app = await t.openApp({ onboarded: true, phoneName: 'alice' });
  assert.equal(await app.phone((p) => p.firstRoute), '/');
  assert.equal(await app.phone((p) => p.storageName), 'qn-phone:alice');
  app.expectNoConsoleErrors();
});

test('a notification shows as a banner; tapping it taps the notification on the phone', async (t) => {
  const app = await t.openApp();
  await app.phone(async (p) => {
    // Built inside the callback because a constant declared in the test would not exist in the
    // page.
    const details = {
      android: {
        channelId: 'DEFAULT_NOTIFICATION_CHANNEL_ID',
        channelName: 'Default',
        channelDescription: 'Default',
        importance: 3,
        priority: 0,
      },
      ios: { presentAlert: true, presentSound: true, presentBadge: true },
    };
    await p.platform.localNotifications.show(41, 'Banner title', 'Banner body', details, 'payload');
  });
  const banner = app.byTestId('notificationBanner');
  await expectText(banner, 'Banner title');
  await expectText(banner, 'Banner body');
  await app.byTestId('notificationBannerOpen').click();
  await expectHidden(banner);
  // Showing the notification came earlier, so the newest history entry has to be the tap, with the
  // id 41 given to `show`.
  const last = await app.phone((p) => p.phone.localNotifications.history.at(-1));
  assert.equal(last?.op, 'tap');
  assert.equal(last?.id, 41);
});

test('the browser back button is the phone back button: on "/splash" it closes the app', async (t) => {
  const app = await t.openApp();
  await app.page.waitForFunction(() => window.qnShell?.routeStack().at(-1) === '/splash');
  // Browsers keep a page's history entry only after a user gesture; a tap arms the back trap.
  await app.page.mouse.click(5, 400);
  await app.page.goBack();
  await expectVisible(app.byTestId('appClosedNotice'));
  // The subscription starts after the app has closed, so `presses` counts just the `pressBack`
  // below; 0 means a closed app hears no further back presses.
  const pressed = await app.phone((p) => {
    let presses = 0;
    p.platform.appLifecycle.backButton.subscribe(() => presses++);
    p.pressBack();
    return { presses, closed: p.lifecycle.closed };
  });
  assert.deepEqual(pressed, { presses: 0, closed: true });
  app.expectNoConsoleErrors();
});

test('the page becoming visible again resumes the app (the App plugin on the web)', async (t) => {
  const app = await t.openApp();
  const resumes = await app.phone(async (p) => {
    let count = 0;
    p.platform.appLifecycle.resumed.subscribe(() => count++);
    // The plugin loads its web part on the first listener; give it a moment before the page "comes back".
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One resume comes from this event and one from `p.resume()`, which makes the expected 2. The
    // count is returned without another wait, so both must arrive synchronously.
    document.dispatchEvent(new Event('visibilitychange'));
    p.resume();
    return count;
  });
  assert.equal(resumes, 2);
});

test('a second tab of the same phone does not start; another phone runs beside it', async (t) => {
  const app = await t.openApp();
  // A page in the same browser context shares the first tab's storage, which a separate context
  // would not.
  const second = await app.context.newPage();
  await second.goto(app.url);
  await expectVisible(second.getByTestId('phoneInUseNotice'));
  assert.equal(await second.evaluate(() => window.__phone), undefined);

  const other = await app.context.newPage();
  // Puts `phone=bob` ahead of the existing query; this relies on `app.url` containing a `?`, or
  // the address would stay that of the first phone.
  await other.goto(app.url.replace('?', '?phone=bob&'));
  await other.waitForFunction(() => window.__phone?.status === 'started');
  assert.equal(await other.evaluate(() => window.__phone?.storageName), 'qn-phone:bob');
});
