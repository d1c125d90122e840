import { Directory, Filesystem } from '@capacitor/filesystem';

import { phoneStorageName } from '../browser/phone-storage';

/**
 * Forgets a browser phone of this origin: its saved state (`qn-phone:<name>`, and an unreadable one kept
 * aside) and its files (`phones/<name>/` of the Capacitor data directory, in IndexedDB). Its page must be
 * closed first, or it saves itself again.
 */
export async function forgetPhone(name: string, storage: Storage = localStorage): Promise<void> {
  const key = phoneStorageName(name);
  storage.removeItem(key);
  storage.removeItem(`${key}.unreadable`);
  try {
    await Filesystem.rmdir({ path: `phones/${name}`, directory: Directory.Data, recursive: true });
  } catch {
    // No files yet: nothing to forget.
  }
}
