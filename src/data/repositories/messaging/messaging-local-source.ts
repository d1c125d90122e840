import { map, type Observable } from 'rxjs';

import type { Box } from '../../../box-store';
import { registerMessagingCodecs } from '../../models/codecs/messaging-codecs';
import { Messaging } from '../../models/messaging';
import type { BoxSource } from '../box-source';

/** The box of the messaging: key = a messagingId, value = language code → messaging. */
export const MESSAGING_BOX = 'messaging';

/** One map of language code to messaging per messagingId. */
export class MessagingLocalSource {
  readonly #boxes: BoxSource;

  /** Registers the messaging record types (5, 7, 6, 8) with the box store. */
  constructor(boxes: BoxSource) {
    this.#boxes = boxes;
    registerMessagingCodecs(boxes);
  }

  #box(): Promise<Box> {
    return this.#boxes.openBox(MESSAGING_BOX);
  }

  /** The map stored under `messagingId`, or `undefined`. */
  async messaging(messagingId: string): Promise<Map<string, Messaging> | undefined> {
    const value = (await this.#box()).get(messagingId);
    if (!(value instanceof Map)) return undefined;
    const languages = new Map<string, Messaging>();
    for (const [language, messaging] of value as Map<unknown, unknown>) {
      if (typeof language === 'string' && messaging instanceof Messaging) languages.set(language, messaging);
    }
    return languages;
  }

  /** One value for every later write of any messagingId's map. */
  async changes(): Promise<Observable<void>> {
    return (await this.#box()).watch().pipe(map(() => undefined));
  }

  /** Stores the whole map under `messagingId`, replacing the previous one. */
  async setMessaging(messaging: ReadonlyMap<string, Messaging>, messagingId: string): Promise<void> {
    await (await this.#box()).put(messagingId, new Map(messaging));
  }
}
