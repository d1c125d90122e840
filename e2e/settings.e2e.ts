/**
 * The settings screen in the demo build: opened from the menu as a dialog page, the Exposure Notification switch
 * on the simulated phone (on, off, a refused permission), the low-exposure row and its information dialog, the
 * community list and the headers that follow the choice (home's, and the settings screen's own logo). With
 * SETTINGS_SCREENSHOTS=1 the run also writes docs/screens/settings-<en|es>.png and
 * docs/screens/settings-low-exposure-info-<en|es>.png (the low-exposure information dialog).
 */
import assert from 'node:assert/strict';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import type { AppPage, TestContext } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';

/**
 * Looks at the route that is not hidden. Screens here share test ids, such as the header's right
 * button and logo, and this decides whose is meant.
 */
const front = (app: AppPage) => app.page.locator('.qn-route:not([hidden])');
const inFront = (app: AppPage, key: string) => front(app).getByTestId(key);
const routeStack = (app: AppPage) => app.page.evaluate(() => window.qnShell?.routeStack() ?? []);
const screenshots = process.env['SETTINGS_SCREENSHOTS'] === '1';

/**
 * Waits until the stack equals the given routes, in order and number, bottom first.
 */
async function expectRoutes(app: AppPage, routes: string[]): Promise<void> {
  await eventually(async () => {
    const stack = await routeStack(app);
    return JSON.stringify(stack) === JSON.stringify(routes) ? true : undefined;
  });
}

/**
 * Starts with exposure notifications off on the phone, so the switch begins in the off position
 * and turning it on is a real change. A database address travels in the db query parameter;
 * options that are not given are left out of the call.
 */
function openHome(
  t: TestContext,
  options: { locale?: string; refuseEnable?: boolean; databaseUrl?: string } = {},
): Promise<AppPage> {
  return t.openApp({
    onboarded: true,
    ...(options.locale === undefined ? {} : { locale: options.locale }),
    ...(options.databaseUrl === undefined ? {} : { query: { db: options.databaseUrl } }),
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(false);
      phone.exposureNotifications.setBluetoothEnabled(true);
      phone.exposureNotifications.refuseEnable = options.refuseEnable ?? false;
      phone.legacyPreferences.seed({ ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false });
    },
  });
}

/**
 * Waits for each route before the next tap, as the menu and the settings screen take a moment to
 * come to the front. Settings lies on top of the menu, so closing it leads back there and not to
 * home.
 */
async function openSettings(app: AppPage): Promise<void> {
  await inFront(app, 'headerTopRightButtonId').click();
  await expectRoutes(app, ['/', '/menu']);
  await inFront(app, 'settingsMenuButtonId').click();
  await expectRoutes(app, ['/', '/menu', '/fullScreenModeSettings']);
  await expectVisible(inFront(app, 'settingsTitleId'));
}

/**
 * Gives the attribute as text, so callers compare with 'true' and 'false', not with booleans.
 */
const checked = (app: AppPage, key: string) => inFront(app, key).getAttribute('aria-checked');
/**
 * Reads the computed style, which is text as well: '0.5' for the faded row and '1' for the active
 * one.
 */
const lowExposureOpacity = (app: AppPage) =>
  front(app)
    .locator('.qn-settings-low-exposure')
    .evaluate((row) => getComputedStyle(row).opacity);
/**
 * Asks the simulated phone and not the screen, which shows that the switch really reached the
 * device.
 */
const phoneEnEnabled = (app: AppPage) => app.phone((p) => p.phone.exposureNotifications.enabled);

/**
 * Copies the sandbox's Norvale tree under a path of its own, with `communities` as its community list, and
 * answers the database address that reads it: a page given it sees those communities, other tests do not.
 * `remove` deletes the copy.
 */
async function privateDatabase(
  t: TestContext,
  communities: readonly Record<string, string>[],
): Promise<{ url: string; remove: () => Promise<void> }> {
  // The original is read and the copy written under this same node name; just the prefix in front
  // of it differs.
  const root = 'gov-npha-halyard';
  const tree = (await (await fetch(`${t.databaseUrl}/${root}.json`)).json()) as Record<string, unknown>;
  // Process id and time in base 36 keep copies made by different processes or at different moments
  // from landing on the same path.
  const prefix = `settings-${process.pid}-${Date.now().toString(36)}`;
  // Writes the whole tree in one request, authorised by the sandbox's admin key. remove uses the
  // same function with null as the body.
  const put = async (body: unknown) => {
    const answer = await fetch(`${t.databaseUrl}/${prefix}/${root}.json`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Key': t.sandbox.adminKey },
      body: JSON.stringify(body),
    });
    // The answer's text serves as the assertion message, so a refused write shows what the sandbox
    // replied.
    assert.equal(answer.status, 200, await answer.text());
  };
  // The community list comes after the spread and so replaces the one copied from the tree;
  // everything else stays as it was read.
  await put({ ...tree, community: communities });
  // The address ends at the prefix, on the same level as t.databaseUrl, so it can stand in for
  // that one.
  return { url: `${t.databaseUrl}/${prefix}`, remove: () => put(null) };
}

/**
 * Puts a backslash before characters with a meaning in patterns, so "St. Mary (North)" becomes
 * "St\. Mary \(North\)" and matches as plain text.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Polls until the value is strictly equal to the expected one. The comparison happens inside the
 * callback, so false is a valid expectation; undefined is what asks for another try.
 */
async function until<T>(read: () => Promise<T>, expected: T): Promise<void> {
  await eventually(async () => ((await read()) === expected ? true : undefined));
}

test('opened from the menu, settings switches Exposure Notifications on the phone and back off', async (t) => {
  const app = await openHome(t);
  await openSettings(app);
  await expectText(inFront(app, 'settingsTitleId'), 'Settings');
  // On home the button with this test id opens the menu; here its icon shows that it closes the
  // screen.
  assert.equal(
    await inFront(app, 'headerTopRightButtonId').getAttribute('data-asset'),
    'assets/graphics/icon_close.png',
  );
  // Opened from the menu, the screen offers no save button, and this phone gets no push switch;
  // the iPhone tests below do find one.
  await expectHidden(inFront(app, 'settingsSaveButtonId'));
  await expectHidden(inFront(app, 'pushNotificationsToggleSwitchId'));

  // Off: the low-exposure row is faded and its checkbox does not react.
  await until(() => checked(app, 'exposureNotificationsToggleSwitchId'), 'false');
  // Read once without polling, since the wait before it has already seen the switch in the off
  // state.
  assert.equal(await lowExposureOpacity(app), '0.5');
  // The starting value is remembered rather than assumed. The same variable later tells which way
  // the box must flip: from 'true' to 'false', or the reverse.
  const before = await checked(app, 'lowExposureNotificationsCheckboxId');
  // A forced click skips Playwright's wait for an enabled element, so the tap is really delivered
  // and the app itself has to ignore it.
  await inFront(app, 'lowExposureNotificationsCheckboxId').click({ force: true });
  assert.equal(await checked(app, 'lowExposureNotificationsCheckboxId'), before);

  await inFront(app, 'exposureNotificationsToggleSwitchId').click();
  await until(() => checked(app, 'exposureNotificationsToggleSwitchId'), 'true');
  // Switch, phone and row are awaited one by one, as each may follow the tap with its own delay.
  await until(() => phoneEnEnabled(app), true);
  await until(() => lowExposureOpacity(app), '1');
  await inFront(app, 'lowExposureNotificationsCheckboxId').click();
  await until(() => checked(app, 'lowExposureNotificationsCheckboxId'), before === 'true' ? 'false' : 'true');
  if (screenshots) await app.screenshot('docs/screens/settings-en.png');

  await inFront(app, 'exposureNotificationsToggleSwitchId').click();
  await until(() => checked(app, 'exposureNotificationsToggleSwitchId'), 'false');
  await until(() => phoneEnEnabled(app), false);
  // The way back must undo all three as well, including the fading of the row.
  await until(() => lowExposureOpacity(app), '0.5');
  await expectHidden(app.byTestId('qnAlertDialogId'));
  app.expectNoConsoleErrors();
});

test('the information mark of the low-exposure row opens a dialog that a tap outside closes', async (t) => {
  const app = await openHome(t);
  await openSettings(app);
  await front(app).getByRole('button', { name: 'More information' }).click();
  const dialog = app.byTestId('qnAlertDialogId');
  await expectVisible(dialog);
  await expectText(dialog.getByTestId('alertDialogMessageId'), /risk thresholds are specific/);
  // The dialog has no button at all, so closing it rests on the tap outside.
  assert.equal(await dialog.locator('button').count(), 0);
  if (screenshots) await app.screenshot('docs/screens/settings-low-exposure-info-en.png');
  // Through the shade, so that the tap waits for the navigator to settle after the dialog opened.
  await app.byTestId('qnDialogBarrierId').click({ position: { x: 5, y: 5 } });
  await expectHidden(dialog);
  // The tap closed the dialog alone: the settings screen and the menu are still in the stack.
  await expectRoutes(app, ['/', '/menu', '/fullScreenModeSettings']);
  app.expectNoConsoleErrors();
});

// Works with whatever communities the sandbox lists, as long as two of them have different names;
// no id or name is written into the test.
test('choosing another community moves the check mark, and the home header shows the new community', async (t) => {
  const app = await openHome(t);
  await openSettings(app);
  const selectedName = inFront(app, 'settingsSelectedCommunityTitle');
  await expectVisible(selectedName);
  const firstName = (await selectedName.textContent()) ?? '';
  // Tapping the selected name unfolds the list, and tapping it again further down folds it.
  await selectedName.click();
  // Matches by the end of the test id because the beginning is the community's own id.
  const entries = front(app).locator('[data-testid$="-communitySelectionButtonId"]');
  // Waits for a second entry before the ids are read, so a list that is still filling is not taken
  // for the complete one.
  await eventually(async () => ((await entries.count()) > 1 ? true : undefined));
  const ids = await entries.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-testid') ?? ''));
  const marked = await front(app).locator('[data-testid$="-communitySelectionImageId"]').count();
  assert.equal(marked, 1);

  // The first entry whose name differs from the chosen one.
  let chosen: { id: string; name: string } | undefined;
  for (const id of ids) {
    // Compared by name because the name is what the header shows: with two equal names, the last
    // check could not tell the old community from the new one.
    const name = (await inFront(app, id).textContent()) ?? '';
    if (name !== firstName) {
      // Strips the ending to get the bare id: "us-xn-fair-communitySelectionButtonId" gives
      // "us-xn-fair". The ids of the button and of the check mark are both built from it below.
      chosen = { id: id.replace(/-communitySelectionButtonId$/, ''), name };
      break;
    }
  }
  // Ends the test with a clear message if no other name was found, and lets the type checker treat
  // chosen as set from here on.
  assert.ok(chosen !== undefined, 'only one community is listed');
  await inFront(app, `${chosen.id}-communitySelectionButtonId`).click();
  await expectText(selectedName, chosen.name);
  // The list is unfolded again to look at the check mark, which is part of the list entries.
  await selectedName.click();
  await expectVisible(inFront(app, `${chosen.id}-communitySelectionImageId`));
  // Together with the visible mark on the new entry, a count of one shows that the mark moved and
  // was not merely added.
  assert.equal(await front(app).locator('[data-testid$="-communitySelectionImageId"]').count(), 1);
  await selectedName.click();

  await inFront(app, 'headerTopRightButtonId').click();
  await expectRoutes(app, ['/', '/menu']);
  await front(app).getByRole('button', { name: 'Close' }).click();
  await expectRoutes(app, ['/']);
  // The button may hold more text than the name, so the name is searched for inside it, escaped in
  // case it contains pattern characters.
  await expectText(inFront(app, 'headerCommunityNameButtonId'), new RegExp(escapeRegExp(chosen.name)));
  app.expectNoConsoleErrors();
});

// Both the screen and the phone must stay off after the refusal: a switch that showed on while the
// phone was off would mislead the user.
test('refusing the Exposure Notification permission shows no dialog and leaves the switch off', async (t) => {
  const app = await openHome(t, { refuseEnable: true });
  await openSettings(app);
  await inFront(app, 'exposureNotificationsToggleSwitchId').click();
  // Time for the refusal to come back from the phone.
  await app.page.waitForTimeout(500);
  // Absence is checked after the pause; straight after the tap it would hold even if a dialog were
  // about to open.
  await expectHidden(app.byTestId('qnAlertDialogId'));
  assert.equal(await checked(app, 'exposureNotificationsToggleSwitchId'), 'false');
  assert.equal(await phoneEnEnabled(app), false);
});

test('in Spanish the settings screen shows its Spanish texts', async (t) => {
  const app = await openHome(t, { locale: 'es-ES' });
  await openSettings(app);
  await expectText(inFront(app, 'settingsTitleId'), 'Configuraciones');
  await expectText(inFront(app, 'settingsCommunityTitleId'), 'Comunidad');
  await expectText(inFront(app, 'analyticsTitleId'), 'Comparta estadísticas de uso de la aplicación');
  if (screenshots) await app.screenshot('docs/screens/settings-es.png');
  // The accessible name of the mark is translated too, so finding the button already checks one
  // Spanish text.
  await front(app).getByRole('button', { name: 'Más información' }).click();
  const dialog = app.byTestId('qnAlertDialogId');
  await expectVisible(dialog);
  if (screenshots) await app.screenshot('docs/screens/settings-low-exposure-info-es.png');
  app.expectNoConsoleErrors();
});

// Uses a database copy of its own, so the two communities and their logos are known here and the
// list that other tests read stays unchanged.
test("the settings screen's header shows the logo of the community just chosen", async (t) => {
  const database = await privateDatabase(t, [
    { id: 'us-xn-fair', name: 'Fairhaven', configId: 'norvale', messagingId: 'norvale' },
    { id: 'us-xn-south', name: 'South University', configId: 'norvale', messagingId: 'harbor-county' },
  ]);
  try {
    const app = await openHome(t, { databaseUrl: database.url });
    // A function and not a value, because until reads it again on each try. It follows the front
    // route, so the same call reads home's logo first and that of settings later.
    const logo = () => inFront(app, 'headerLogoImageId').getAttribute('data-asset');
    await until(logo, 'assets/graphics/fair_logo.png');
    await openSettings(app);
    await expectText(inFront(app, 'settingsSelectedCommunityTitle'), 'Fairhaven');
    // Checked again after opening settings, because this is now the header of another screen, and
    // its starting logo must be known before the change.
    await until(logo, 'assets/graphics/fair_logo.png');

    await inFront(app, 'settingsSelectedCommunityTitle').click();
    await inFront(app, 'us-xn-south-communitySelectionButtonId').click();
    await expectText(inFront(app, 'settingsSelectedCommunityTitle'), 'South University');
    await until(logo, 'assets/graphics/southu_logo.png');

    // And back: the header follows every choice, not only the first.
    await inFront(app, 'settingsSelectedCommunityTitle').click();
    await inFront(app, 'us-xn-fair-communitySelectionButtonId').click();
    await until(logo, 'assets/graphics/fair_logo.png');
    app.expectNoConsoleErrors();
  } finally {
    // Runs after a failed check too, so the copy does not stay behind in the shared sandbox.
    await database.remove();
  }
});

// Checks that a slow unsubscription from the first tap does not undo the subscription of the
// second. The unsubscribe call is slowed down to make the two overlap each time.
test('on an iPhone, the push switch turned off and straight back on ends on, as the phone has it', async (t) => {
  const app = await t.openApp({
    onboarded: true,
    phone: (phone: SimulatedPhone) => {
      // The push switch is looked for on iOS alone in these tests; on the default phone of
      // openHome it is hidden.
      phone.deviceInfo.operatingSystem = 'ios';
      phone.exposureNotifications.setEnabled(true);
      phone.exposureNotifications.setBluetoothEnabled(true);
      phone.legacyPreferences.seed({ ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false });
    },
  });
  await openSettings(app);
  const push = 'pushNotificationsToggleSwitchId';
  // Brings the switch to on whatever its first state was, so the off and on taps below start from
  // the same point.
  if ((await checked(app, push)) !== 'true') {
    await inFront(app, push).click();
    await until(() => checked(app, push), 'true');
  }
  // The phone's registration follows the switch with a delay, and it has to be complete before the
  // messaging object is changed.
  await eventually(() => app.phone((p) => (p.phone.pushRegistration.enabled ? true : undefined)));

  // Leaving the topic takes a moment, as it does over a network; the user switches back on meanwhile.
  await app.phone((p) => {
    const messaging = p.phone.messaging;
    // Keeps the original method, bound to its object, before the property is replaced; the delayed
    // version calls it once the 800 ms are over.
    const leave = messaging.unsubscribeFromTopic.bind(messaging);
    messaging.unsubscribeFromTopic = (topic: string) =>
      new Promise<void>((resolve) => setTimeout(resolve, 800)).then(() => leave(topic));
  });
  // The switch shows off while the topic is still being left, so the second tap falls into that
  // wait.
  await inFront(app, push).click();
  await until(() => checked(app, push), 'false');
  await inFront(app, push).click();
  await until(() => checked(app, push), 'true');
  // 1200 ms is longer than the 800 ms delay, so the late unsubscription has run by the time the
  // state is read. Without this pause, the check could pass before the topic was removed.
  await app.page.waitForTimeout(1200);

  // Compared as one object, so a failure shows the switch, the registration and the topics side by
  // side. Had the delayed leave won, the topic list would be empty.
  assert.deepEqual(
    {
      shown: await checked(app, push),
      registered: await app.phone((p) => p.phone.pushRegistration.enabled),
      topics: await app.phone((p) => [...p.phone.messaging.topics]),
    },
    { shown: 'true', registered: true, topics: ['survey-notifications'] },
  );
});

// The counterpart of the refused exposure notification permission: here the phone withholds
// notifications and the push switch has to stay off without a message.
test('on an iPhone that refuses notifications, turning push on leaves the switch off without a dialog', async (t) => {
  const app = await t.openApp({
    onboarded: true,
    phone: (phone: SimulatedPhone) => {
      phone.deviceInfo.operatingSystem = 'ios';
      phone.localNotifications.permission = false;
      phone.exposureNotifications.setEnabled(true);
      phone.legacyPreferences.seed({ ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false });
    },
  });
  await openSettings(app);
  const push = 'pushNotificationsToggleSwitchId';
  // Waits for the off state first, so the later check compares with a known start.
  await until(() => checked(app, push), 'false');
  await inFront(app, push).click();
  // Time for the refusal to come back from the phone.
  await app.page.waitForTimeout(800);
  // Read once after the pause, as polling for 'false' could succeed before the phone had answered.
  assert.equal(await checked(app, push), 'false');
  await expectHidden(app.byTestId('qnAlertDialogId'));
  app.expectNoConsoleErrors();
});
