/*
 * Checks that lab settings survive a trip through storage, that damaged entries fall back to
 * defaults piece by piece, and that a refused write is reported without losing the earlier entry.
 * An in-memory storage made afresh in each storage test stands in for the browser's, so no case
 * sees another's data. The choice of the next phone name is checked as well.
 */
import { describe, expect, it } from 'vitest';

import type { LabSettings } from './lab-settings';
import { memoryStorage } from './testing/lab-test-support';
import {
  LAB_SETTINGS_KEY,
  defaultLabSettings,
  nextPhoneName,
  readLabSettings,
  writeLabSettings,
} from './lab-settings';

describe('lab settings', () => {
  it('keep the phones, their distances, the rate and the lab time across a reload', () => {
    const storage = memoryStorage();
    const settings: LabSettings = {
      phones: [
        { name: 'lab-a', language: 'es' },
        { name: 'lab-c', language: 'en' },
      ],
      distances: [['lab-a', 'lab-c', 'near']],
      rate: 3600,
      labTime: Date.UTC(2026, 2, 11),
    };
    writeLabSettings(storage, settings);
    expect(readLabSettings(storage)).toEqual(settings);
    // The first free name wins, not the one after the last phone: with lab-a and lab-c in use, the
    // gap lab-b is filled.
    expect(nextPhoneName(settings.phones)).toBe('lab-b');
  });

  // Phones stand or fall as a whole list, so one bad or repeated name brings back both default
  // phones. Distances are judged one by one: of the four in the last case only lab-b to lab-a
  // survives, in the order it was saved.
  it.each([
    ['nothing saved', undefined, defaultLabSettings()],
    ['text that is not JSON', '{', defaultLabSettings()],
    ['a list', '[]', defaultLabSettings()],
    [
      'a phone the lab does not name, a bad rate and a lab time as text',
      JSON.stringify({ phones: [{ name: '../x', language: 'en' }], rate: -1, labTime: '2026' }),
      defaultLabSettings(),
    ],
    [
      'the same phone twice',
      JSON.stringify({
        phones: [
          { name: 'lab-a', language: 'en' },
          { name: 'lab-a', language: 'en' },
        ],
      }),
      defaultLabSettings(),
    ],
    [
      'distances to missing phones and unknown distances',
      JSON.stringify({
        phones: [
          { name: 'lab-a', language: 'en' },
          { name: 'lab-b', language: 'es' },
        ],
        distances: [
          ['lab-a', 'lab-d', 'near'],
          ['lab-a', 'lab-b', 'touching'],
          ['lab-b', 'lab-a', 'far'],
          'x',
        ],
        rate: 60,
      }),
      {
        phones: [
          { name: 'lab-a', language: 'en' },
          { name: 'lab-b', language: 'es' },
        ],
        distances: [['lab-b', 'lab-a', 'far']],
        rate: 60,
      },
    ],
  ])('fall back to defaults, part by part, for %s', (_name, saved, expected) => {
    const storage = memoryStorage();
    // Leaving the key unset covers the first visit, where the reader gets null instead of text.
    if (saved !== undefined) storage.setItem(LAB_SETTINGS_KEY, saved);
    expect(readLabSettings(storage)).toEqual(expected);
  });

  it('answers whether the storage took them; a full one keeps what it had', () => {
    const storage = memoryStorage();
    const first: LabSettings = { ...defaultLabSettings(), rate: 60 };
    expect(writeLabSettings(storage, first)).toBe(true);
    storage.full = true;
    expect(writeLabSettings(storage, { ...first, rate: 3600 })).toBe(false);
    // The rate read back is still 60, so the refused 3600 left no trace.
    expect(readLabSettings(storage)).toEqual(first);
  });

  it('has no name for a fifth phone', () => {
    const four = ['lab-a', 'lab-b', 'lab-c', 'lab-d'].map((name) => ({ name, language: 'en' as const }));
    expect(nextPhoneName(four)).toBeUndefined();
  });
});
