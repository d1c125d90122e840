/*
 * Runs the exposure alert and the plain send and cancel use cases against a fake notifier that
 * records each call. `setUp` joins the real use cases, so an alert passes through the choice of
 * moment, the language lookup and the hand-over before it appears in `posted`. The clock is fixed
 * and the allowed hours come from a configuration built in the test. Each test reads `posted` to
 * see what was shown, scheduled or withdrawn, and an empty list proves that nothing was handed
 * over.
 */
import { describe, expect, it } from 'vitest';

import { Configuration } from '../../../data/models/configuration';
import { RiskLevel } from '../../../data/models/risk-level';
import { isUtc } from '../../../extension/blob';
import { Localizations, NoUserInterfaceError } from '../../../l10n/localizations';
import { ManualClock } from '../../../platform/testing/manual-clock';
import { NotificationType } from '../../../services/push-notifications/push-notifications-service';
import {
  NotificationNotTakenError,
  CancelLocalNotificationUseCase,
  SendExposureNotificationUseCase,
  SendExposureNotificationUseCaseParams,
  SendLocalNotificationUseCase,
  SendLocalNotificationUseCaseParams,
} from './local-notification-use-cases';

interface Posted {
  kind: 'show' | 'schedule' | 'cancel';
  type: NotificationType;
  title?: string;
  body?: string;
  time?: Date;
}

/**
 * The defaults describe an alert that is shown at once: 14:00 lies inside 06:00 to 23:00, low
 * alerts are on and the language is English. Each test overrides just what it is about.
 */
function setUp({
  language = 'en',
  showLow = true,
  now = new Date(2026, 6, 10, 14, 0),
  start = '06:00',
  end = '23:00',
} = {}) {
  const posted: Posted[] = [];
  // `taken` is read at each call, so a test can make the notifier refuse after `setUp` has run.
  // The attempt is recorded in `posted` even when refused.
  const notifier = {
    taken: true,
    sendLocalNotification: (type: NotificationType, title: string, body: string) => {
      posted.push({ kind: 'show', type, title, body });
      return Promise.resolve(notifier.taken);
    },
    sendScheduledLocalNotification: (type: NotificationType, title: string, body: string, time: Date) => {
      posted.push({ kind: 'schedule', type, title, body, time });
      return Promise.resolve(notifier.taken);
    },
    cancelNotification: (type: NotificationType) => posted.push({ kind: 'cancel', type }),
  };
  const localizations = new Localizations();
  // With 'none' no language is ever set, and asking for the notification texts then throws
  // `NoUserInterfaceError`.
  if (language !== 'none') localizations.setLanguage(language === 'es' ? 'es' : 'en');
  const send = new SendLocalNotificationUseCase(notifier, localizations);
  const alert = new SendExposureNotificationUseCase(
    {
      configuration: () =>
        Promise.resolve(
          Configuration.fromJson({
            sendExposureNotificationsStartTime: start,
            sendExposureNotificationsEndTime: end,
          }),
        ),
    },
    { showLowExposureNotifications: () => Promise.resolve(showLow) },
    send,
    localizations,
    new ManualClock(now),
  );
  return { posted, send, alert, notifier, cancel: new CancelLocalNotificationUseCase(notifier) };
}

describe('SendExposureNotificationUseCase', () => {
  it('shows a high alert at once inside the allowed hours, in English', async () => {
    const { posted, alert } = setUp();
    await alert.call(new SendExposureNotificationUseCaseParams(RiskLevel.high));
    expect(posted).toEqual([
      {
        kind: 'show',
        type: NotificationType.HighExposure,
        title: 'High Exposure to COVID-19 Detected',
        body: 'You were near someone who tested positive for COVID-19 and the exposure was high. Tap to learn more about how to protect yourself and others. \u26a0\ufe0f',
      },
    ]);
  });

  it('schedules outside the allowed hours, handing the moment over as UTC', async () => {
    const { posted, alert } = setUp({ now: new Date(2026, 6, 10, 5, 30) });
    await alert.call(new SendExposureNotificationUseCaseParams(RiskLevel.low));
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ kind: 'schedule', type: NotificationType.LowExposure });
    // The instant and its UTC marking are checked separately: the conversion must still mean 06:00
    // local time.
    expect(posted[0]!.time!.getTime()).toBe(new Date(2026, 6, 10, 6, 0).getTime());
    expect(isUtc(posted[0]!.time!)).toBe(true);
  });

  // In these cases the computed moment equals the current time. Rounded down to its minute it is
  // not later than now, so the alert counts as due and goes out without a time.
  it.each([
    ['exactly at the start', new Date(2026, 6, 10, 6, 0)],
    ['exactly at the end', new Date(2026, 6, 10, 23, 0)],
    ['at the end of a window across midnight', new Date(2026, 6, 10, 6, 0), '22:00', '06:00'],
  ])('shows an alert due this minute at once (%s): the facility refuses a begun minute', async (...args) => {
    // Rows without a window of their own fall back to the default hours here.
    const [, now, start = '06:00', end = '23:00'] = args;
    const { posted, alert } = setUp({ now, start, end });
    await alert.call(new SendExposureNotificationUseCaseParams(RiskLevel.high));
    expect(posted).toMatchObject([{ kind: 'show', type: NotificationType.HighExposure }]);
  });

  it('schedules an alert due in the next minute', async () => {
    // At 05:59:30 the start is 30 seconds away. The minute 06:00 has not begun, so the alert is
    // still scheduled; compare the cases above, where it has.
    const { posted, alert } = setUp({ now: new Date(2026, 6, 10, 5, 59, 30) });
    await alert.call(new SendExposureNotificationUseCaseParams(RiskLevel.high));
    expect(posted).toMatchObject([{ kind: 'schedule', time: new Date(2026, 6, 10, 6, 0) }]);
  });

  it('gives no low alert while low-exposure alerts are off, but always a high one', async () => {
    // Both calls share one `posted` list, so the later check also shows that the low alert left
    // nothing behind.
    const { posted, alert } = setUp({ showLow: false });
    await alert.call(new SendExposureNotificationUseCaseParams(RiskLevel.low));
    expect(posted).toEqual([]);
    await alert.call(new SendExposureNotificationUseCaseParams(RiskLevel.high));
    expect(posted.map((p) => p.type)).toEqual([NotificationType.HighExposure]);
  });

  it('answers whether the facility took the alert: the check stores its day only then', async () => {
    const { alert, notifier } = setUp();
    // The same refusal surfaces in two ways: `handOver` logs it and resolves to false, while
    // `call` rejects. A caller that must not record a lost alert needs one of these, since `start`
    // drops the answer.
    const high = new SendExposureNotificationUseCaseParams(RiskLevel.high);
    expect(await alert.handOver(high)).toBe(true);
    notifier.taken = false;
    expect(await alert.handOver(high)).toBe(false);
    await expect(alert.call(high)).rejects.toBeInstanceOf(NotificationNotTakenError);
  });

  it('fails before handing anything over when no user interface runs', async () => {
    const { posted, alert } = setUp({ language: 'none' });
    await expect(
      alert.call(new SendExposureNotificationUseCaseParams(RiskLevel.high)),
    ).rejects.toBeInstanceOf(NoUserInterfaceError);
    expect(posted).toEqual([]);
    // `start` throws synchronously because `handOver` asks for the texts before it begins any
    // asynchronous work. Through `call` the same error arrives as a rejection, hence the two forms
    // of assertion.
    expect(() => alert.start(new SendExposureNotificationUseCaseParams(RiskLevel.high))).toThrow(
      NoUserInterfaceError,
    );
  });
});

describe('SendLocalNotificationUseCase and CancelLocalNotificationUseCase', () => {
  it('uses the Spanish texts in a Spanish interface', async () => {
    // No time is given in the params, so the notification is shown rather than scheduled.
    const { posted, send } = setUp({ language: 'es' });
    await send.call(new SendLocalNotificationUseCaseParams(NotificationType.BluetoothOff));
    expect(posted).toEqual([
      {
        kind: 'show',
        type: NotificationType.BluetoothOff,
        title: 'Bluetooth desactivado',
        body: 'Active Bluetooth para continuar usando el registro de exposición y las notificaciones de COVID-19.',
      },
    ]);
  });

  it('withdraws a notification by its type', async () => {
    const { posted, cancel } = setUp();
    // Cancelling needs no texts, as the type alone identifies the notification.
    await cancel.call(NotificationType.BluetoothOff);
    expect(posted).toEqual([{ kind: 'cancel', type: NotificationType.BluetoothOff }]);
  });
});
