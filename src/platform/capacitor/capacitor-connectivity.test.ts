/*
 * Checks that a plugin status becomes a connection kind with `connected` deciding first and the
 * type only naming the network. A plain object with its own `getStatus` takes the place of the
 * real plugin through the constructor.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';

import { CapacitorConnectivity, connectionKindOf } from './capacitor-connectivity';

describe('CapacitorConnectivity', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: true, connectionType: 'none' }, 'other'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ] satisfies [ConnectionStatus, string][])('reads %o as "%s"', (status, kind) => {
    expect(connectionKindOf(status)).toBe(kind);
  });

  it('asks the plugin at every call, so that a change shows at the next request', async () => {
    let status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
    const connectivity = new CapacitorConnectivity({ getStatus: () => Promise.resolve(status) });
    expect(await connectivity.currentKind()).toBe('wifi');
    // The stub reads `status` when called, so this reassignment changes its next answer; an
    // adapter that kept the first status would still say "wifi".
    status = { connected: false, connectionType: 'none' };
    expect(await connectivity.currentKind()).toBe('none');
  });
});
