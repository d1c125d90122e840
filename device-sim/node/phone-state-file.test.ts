/*
 * Checks saving and loading a simulated phone in a device directory, and reading a legacy seed
 * file, against the real file system. A fresh temporary directory is made before each test and
 * removed after it, so no test sees another's files.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LegacySeedError } from '../legacy-preferences';
import { SimulatedPhone } from '../simulated-phone';
import { PHONE_STATE_FILE, phoneStateStore, readLegacySeedFile } from './phone-state-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'device-sim-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the phone state file of a device directory', () => {
  it('saves the phone to phone.json and restores it', async () => {
    const phone = new SimulatedPhone({ name: 'node', now: Date.UTC(2024, 2, 10) });
    phone.exposureNotifications.setEnabled(true);
    const store = phoneStateStore(dir);
    await store.save(phone);
    // An exact listing, so a stray file left beside phone.json by the save would fail the test
    // too.
    expect(await readdir(dir)).toEqual([PHONE_STATE_FILE]);
    // Compares plain states, because load builds another phone object; if load gave undefined, the
    // optional call would yield undefined and the comparison would fail.
    expect((await store.load())?.toState()).toEqual(phone.toState());
  });

  it('reads a legacy seed file, and names the file when it cannot', async () => {
    const good = join(dir, 'legacy.json');
    await writeFile(good, JSON.stringify({ IsOnboardingCompleted: true, SelectedCommunity: 'c1' }));
    await expect(readLegacySeedFile(good)).resolves.toEqual({
      IsOnboardingCompleted: true,
      SelectedCommunity: 'c1',
    });
    const bad = join(dir, 'bad.json');
    // The value 1 is truthy but not a boolean, and the reader does not convert it.
    await writeFile(bad, JSON.stringify({ IsOnboardingCompleted: 1 }));
    await expect(readLegacySeedFile(bad)).rejects.toThrow(LegacySeedError);
    // Reads the file a second time because one assertion checks the error class and the other its
    // text, which starts with the full path.
    await expect(readLegacySeedFile(bad)).rejects.toThrow(
      `${bad}: IsOnboardingCompleted must be true or false`,
    );
    await expect(readLegacySeedFile(join(dir, 'missing.json'))).rejects.toThrow(/missing\.json/);
  });
});
