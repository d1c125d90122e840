/*
 * Checks which reading of the device information the repository picks for a platform, and what
 * stands in for values the device does not report. Fixed device information is fed through the
 * real local source, so both classes are tested together.
 */
import { describe, expect, it } from 'vitest';

import { FixedDeviceInfo } from '../../../platform/device-info';
import { OSInfoLocalSource } from './os-info-local-source';
import { OSInfoRepository } from './os-info-repository';

describe('OSInfoRepository.getVersionInfo', () => {
  // Version and model fall back separately, and a lone space counts as unknown. "Android" with a
  // capital still gets the Android reading, because the name is lower-cased before it is compared.
  it.each([
    ['android', '14', 'Pixel 7', { OSVersion: '14', DeviceVersion: 'Pixel 7' }],
    ['android', '', '', { OSVersion: 'Android', DeviceVersion: 'Android Device' }],
    ['ios', '17.4', 'iPhone15,2', { OSVersion: '17.4', DeviceVersion: 'iPhone15,2' }],
    ['ios', '', ' ', { OSVersion: 'iOS', DeviceVersion: 'iOS Device' }],
    // Every platform other than Android takes the iOS reading.
    ['web', '', '', { OSVersion: 'iOS', DeviceVersion: 'iOS Device' }],
    ['Android', '', 'SM-G991B', { OSVersion: 'Android', DeviceVersion: 'SM-G991B' }],
  ])('on %s with version "%s" and model "%s"', async (platform, systemVersion, model, expected) => {
    const source = new OSInfoLocalSource(new FixedDeviceInfo(platform, { systemVersion, model }));
    await expect(new OSInfoRepository(source).getVersionInfo()).resolves.toEqual(expected);
  });

  it('passes a failing device-information facility on', async () => {
    const source = new OSInfoLocalSource({
      operatingSystem: 'android',
      // Neither class catches the error, so the caller gets the rejection itself and no fallback
      // texts.
      read: () => Promise.reject(new Error('no device info')),
    });
    await expect(new OSInfoRepository(source).getVersionInfo()).rejects.toThrow('no device info');
  });
});
