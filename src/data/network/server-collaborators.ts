import type { Community } from '../models/community';
import type { Configuration } from '../models/configuration';

/** The configuration repository as the server clients use it: the configuration in force. */
export interface ConfigurationSource {
  configuration(): Promise<Configuration>;
}

/** The settings store as the key server client uses it: when the last exposure check ran. */
export interface LastExposureCheckSource {
  getLastExposureCheckDate(): Promise<Date | undefined>;
}

/** The community repository as the key server client uses it: the community the user chose. */
export interface SelectedCommunitySource {
  getSelectedCommunity(): Promise<Community>;
}
