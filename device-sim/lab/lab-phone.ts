import type { TaskKind } from '../background-tasks';
import type { BrowserPhone } from '../browser/browser-phone';
import type { LabRadio } from './pair-scanner';
import { radioOf } from './pair-scanner';

/** One notification of a phone, shown or waiting for its moment. */
export interface LabNotification {
  id: number;
  title: string;
  body: string;
  /** When it was posted (shown ones) or is due (scheduled ones), lab time. */
  at: number;
}

/** One analytics event the phone kept. */
export interface LabEvent {
  name: string;
  params: Record<string, string>;
  at: number;
}

/** What the panel shows of one phone: a copy made in the lab page, never the frame's own objects. */
export interface PhoneSummary {
  /** "loading" until the page set `__phone`, then the app's start status. */
  status: 'loading' | 'starting' | 'started' | 'failed';
  failure?: string;
  exposureNotifications: boolean;
  bluetooth: boolean;
  network: boolean;
  /** The first language the page reports. */
  language: string;
  shown: LabNotification[];
  scheduled: LabNotification[];
  events: LabEvent[];
  /** Events the app logged while analytics collection was off. */
  droppedEvents: number;
  /** Scans the phone heard and keeps. */
  sightings: number;
  /** Why the phone's state could not be saved lately (a full storage); absent while saving works. */
  saveProblem?: string;
}

/** Where a phone was when a task started, to tell its progress from. */
export interface TaskMark {
  /** The frame's `performance.now()` at the start. */
  since: number;
  detectCalls: number;
  detections: number;
}

/** What a running exposure check is doing now. */
export interface TaskProgress {
  /** Key files downloaded since the task started. */
  downloads: number;
  /** Whether the Exposure Notification service is matching keys ("detectExposures" is open). */
  detecting: boolean;
}

/** The export files the app downloads, as they appear in the frame's resource timing. */
const KEY_FILE = /\.zip(\?|$)/;

// A copy in this realm: the frame's arrays and objects fail this realm's `instanceof` checks.
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The phone in one frame of the lab, reached through its `window.__phone`. Everything read is copied into
 * the lab page's realm and everything sent is numbers and text, since the frame is another realm.
 */
export class LabPhone {
  constructor(
    readonly name: string,
    readonly frame: Window,
  ) {
    // The app's downloads must not fall out of the frame's resource timing buffer (250 entries by default).
    try {
      frame.performance.setResourceTimingBufferSize(5_000);
    } catch {
      // not offered: the download count may stop early
    }
  }

  /** The frame's browser phone, once its page set it. */
  get device(): BrowserPhone | undefined {
    try {
      return this.frame.__phone;
    } catch {
      return undefined;
    }
  }

  /** The phone's radio for the lab's encounters, once the phone exists. */
  radio(): LabRadio | undefined {
    const device = this.device;
    return device === undefined ? undefined : radioOf(device.phone.exposureNotifications);
  }

  /** What the panel shows. */
  summary(): PhoneSummary {
    const device = this.device;
    const navigator = this.frame.navigator;
    if (device === undefined) {
      return {
        status: 'loading',
        exposureNotifications: false,
        bluetooth: false,
        network: false,
        language: navigator.language,
        shown: [],
        scheduled: [],
        events: [],
        droppedEvents: 0,
        sightings: 0,
      };
    }
    const phone = device.phone;
    const notification = (n: {
      id: number;
      title: string | null;
      body: string | null;
      postedAt: number;
      scheduledFor: number | null;
    }): LabNotification => ({
      id: n.id,
      title: n.title ?? '',
      body: n.body ?? '',
      at: n.scheduledFor ?? n.postedAt,
    });
    return copy({
      status: device.status,
      ...(device.failure === undefined ? {} : { failure: device.failure }),
      ...(device.saveProblem === undefined ? {} : { saveProblem: device.saveProblem }),
      exposureNotifications: phone.exposureNotifications.enabled,
      bluetooth: phone.exposureNotifications.bluetoothEnabled,
      network: phone.connectivity.kind !== 'none',
      language: navigator.language,
      shown: phone.localNotifications.shown.map(notification),
      scheduled: phone.localNotifications.pending.map(notification),
      events: [...phone.analytics.events],
      droppedEvents: phone.analytics.dropped.length,
      sightings: phone.exposureNotifications.sightings.length,
    });
  }

  /** Where the phone is now, for `progress` once a task runs. */
  mark(): TaskMark {
    return {
      since: this.frame.performance.now(),
      detectCalls: this.#detectCalls(),
      detections: this.#detections(),
    };
  }

  /** What a task started at `mark` is doing. */
  progress(mark: TaskMark): TaskProgress {
    const downloads = this.frame.performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime >= mark.since && KEY_FILE.test(entry.name)).length;
    // Each "detectExposures" stream ends in one detection record; one without its record is still running.
    const detecting = this.#detectCalls() - mark.detectCalls > this.#detections() - mark.detections;
    return { downloads, detecting };
  }

  /** Switches Exposure Notifications (the system setting) on or off. */
  setExposureNotifications(on: boolean): void {
    this.#change((device) => device.phone.exposureNotifications.setEnabled(on));
  }

  /** Switches Bluetooth on or off; the app looks again when it comes back to the foreground. */
  setBluetooth(on: boolean): void {
    this.#change((device) => {
      device.phone.exposureNotifications.setBluetoothEnabled(on);
      device.resume();
    });
  }

  /** Connects the phone (Wi-Fi) or cuts its network. */
  setNetwork(on: boolean): void {
    this.#change((device) => device.phone.connectivity.set(on ? 'wifi' : 'none'));
  }

  /** Changes the phone's system language. */
  setLanguage(language: string): void {
    this.#change((device) => device.setLanguages([language]));
  }

  /** Runs a background task and waits until the app completed it. */
  async runTask(kind: TaskKind): Promise<void> {
    await this.#require().runTask(kind);
  }

  /** A link opens the app. */
  openLink(url: string): void {
    this.#require().openLink(String(url));
  }

  /** A survey push message reaches the phone, as the health authority's messaging sends it to its topic. */
  sendSurvey(message: { title: string; body: string; link: string; opened: boolean }): boolean {
    const device = this.#require();
    // Built with the frame's own JSON, so the phone gets objects of its own realm.
    const injected = (this.frame as Window & typeof globalThis).JSON.parse(
      JSON.stringify({
        topic: 'survey-notifications',
        notification: { title: message.title, body: message.body },
        data: { survey_link: message.link },
      }),
    ) as Parameters<typeof device.phone.messaging.inject>[0];
    const delivered = device.phone.messaging.inject(injected, { opened: message.opened });
    device.changed();
    return delivered;
  }

  /** The user taps the notification with this id. */
  tapNotification(id: number): boolean {
    return this.#require().tapNotification(Number(id));
  }

  #require(): BrowserPhone {
    const device = this.device;
    if (device === undefined) throw new Error(`the phone ${this.name} has not started yet`);
    return device;
  }

  #change(change: (device: BrowserPhone) => void): void {
    const device = this.#require();
    change(device);
    device.changed();
  }

  #detectCalls(): number {
    return (
      this.device?.phone.host.calls.filter((c) => c.kind === 'listen' && c.channel === 'detectExposures')
        .length ?? 0
    );
  }

  #detections(): number {
    return this.device?.phone.exposureNotifications.detections.length ?? 0;
  }
}
