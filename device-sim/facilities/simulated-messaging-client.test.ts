/*
 * Injects messages before and after the app listens and subscribes, and checks three results
 * together: the answer of `inject`, the stream that emitted the message, and the record kept of
 * it.
 */
import { describe, expect, it } from 'vitest';

import type { RemoteMessage } from '../../src/platform/messaging-client';
import { SimulatedClock } from '../simulated-clock';
import { SimulatedMessagingClient } from './simulated-messaging-client';

const NOW = Date.UTC(2024, 2, 10, 15, 0, 0);

describe('simulated push messages', () => {
  it('delivers a topic message only to an app that listens and is subscribed to the topic', async () => {
    const client = new SimulatedMessagingClient(new SimulatedClock(NOW));
    const message = { topic: 'survey-notifications', data: { survey_link: 'https://s.example' } };
    expect(client.inject(message)).toBe(false); // nobody listens
    const received: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    client.onMessage.subscribe((m) => received.push(m));
    client.onMessageOpenedApp.subscribe((m) => opened.push(m));
    expect(client.inject(message)).toBe(false); // not subscribed
    await client.subscribeToTopic('survey-notifications');
    expect(client.inject(message)).toBe(true);
    // A message without a topic needs no subscription, and `opened` sends it to the second stream
    // instead of the first.
    expect(client.inject({ notification: { title: 'Hi' }, data: {} }, { opened: true })).toBe(true);
    // One entry, not three: the undelivered messages are not replayed after subscribing. The app
    // also gets no `topic` field, which stays in the phone's record.
    expect(received).toEqual([{ data: { survey_link: 'https://s.example' } }]);
    expect(opened).toEqual([{ notification: { title: 'Hi' }, data: {} }]);
    expect(client.messages.map((m) => m.delivered)).toEqual([false, false, true, true]);
    expect(client.topicCalls).toEqual([{ op: 'subscribe', topic: 'survey-notifications' }]);
  });
});
