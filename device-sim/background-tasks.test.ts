/*
 * Drives the host's side of the background tasks through a simulated phone: `fireTask` sends
 * events out, and the app's answers come back as method calls. The phone's clock starts at `NOW`
 * and is advanced by hand, which lets the tests compare exact times.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { HostChannels } from '../src/platform/host-channels';
import { SimulatedPhone } from './simulated-phone';

const NOW = Date.UTC(2024, 2, 10, 15, 0, 0);

describe('background tasks', () => {
  it('holds events fired before anyone listens and hands them to the first listener, in order', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    expect(phone.fireTask('exposureCheck')).toBe('en-check-1');
    // An explicit `null` is sent as it is and uses no number. Both kinds share one counter, so the
    // decoy task fired next gets number 2, not 3.
    expect(phone.fireTask('exposureCheck', null)).toBeNull();
    phone.fireTask('decoyUpload');

    // `firstValueFrom` subscribes before 'os-7' is fired; `take(3)` then ends the stream, without
    // which `toArray` would never emit.
    const checks = firstValueFrom(
      phone.host
        .eventChannel(HostChannels.enCheckTaskLaunched)
        .receiveBroadcastStream()
        .pipe(take(3), toArray()),
    );
    phone.fireTask('exposureCheck', 'os-7'); // delivered live to the listener
    await expect(checks).resolves.toEqual(['en-check-1', null, 'os-7']);
    await expect(
      firstValueFrom(
        phone.host.eventChannel(HostChannels.fakeKeysUploadTaskLaunched).receiveBroadcastStream(),
      ),
    ).resolves.toBe('fake-keys-upload-2');
  });

  it('keeps a task open until the app completes it with the same id, and records stray completions', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    const id = phone.fireTask('decoyUpload');
    const done = phone.tasks.whenCompleted('decoyUpload', id);
    phone.clock.advance(5_000);
    const channel = phone.host.methodChannel(HostChannels.fakeKeysUploadTask);
    // An id that matches no open task is recorded as stray and leaves the real task open.
    await channel.invokeMethod(HostChannels.fakeKeysUploadTaskCompleted, 'someone-else');
    expect(phone.tasks.open).toHaveLength(1);
    await channel.invokeMethod(HostChannels.fakeKeysUploadTaskCompleted, id);
    await done;
    expect(phone.tasks.tasks).toEqual([{ kind: 'decoyUpload', id, firedAt: NOW, completedAt: NOW + 5_000 }]);
    expect(phone.tasks.strayCompletions).toEqual([
      { kind: 'decoyUpload', id: 'someone-else', at: NOW + 5_000 },
    ]);
    // The exposure-check channel does not complete decoy runs.
    await phone.host
      .methodChannel(HostChannels.enCheckTask)
      .invokeMethod(HostChannels.enCheckTaskCompleted, id);
    expect(phone.tasks.strayCompletions).toHaveLength(2);
  });
});
