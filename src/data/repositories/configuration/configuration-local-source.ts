import { map, type Observable } from 'rxjs';

import type { Box } from '../../../box-store';
import { registerConfigurationCodecs } from '../../models/codecs/configuration-codecs';
import { Configuration } from '../../models/configuration';
import type { BoxSource } from '../box-source';

/** The box of the configurations: key = a configId. */
export const CONFIGURATION_BOX = 'configuration';

/** One stored configuration per configId. */
export class ConfigurationLocalSource {
  readonly #boxes: BoxSource;

  /** Registers the configuration record types (1, 2, 3, 4) with the box store. */
  constructor(boxes: BoxSource) {
    this.#boxes = boxes;
    registerConfigurationCodecs(boxes);
  }

  #box(): Promise<Box> {
    return this.#boxes.openBox(CONFIGURATION_BOX);
  }

  /** The configuration stored under `configId`, or `undefined`. */
  async configuration(configId: string): Promise<Configuration | undefined> {
    const value = (await this.#box()).get(configId);
    return value instanceof Configuration ? value : undefined;
  }

  async setConfiguration(configuration: Configuration, configId: string): Promise<void> {
    await (await this.#box()).put(configId, configuration);
  }

  /** Each later change under `configId`: the new configuration, or `undefined` for a deletion. */
  async observableConfiguration(configId: string): Promise<Observable<Configuration | undefined>> {
    const box = await this.#box();
    return box
      .watch(configId)
      .pipe(map((event) => (event.value instanceof Configuration ? event.value : undefined)));
  }
}
