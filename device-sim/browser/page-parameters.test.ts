import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { DEFAULT_PHONE_NAME, PHONE_NAME_PATTERN, readPageParameters } from './page-parameters';

describe('readPageParameters', () => {
  const cases: [string, boolean, { phoneName: string; databaseUrl?: string; ignored?: number }][] = [
    ['', true, { phoneName: 'phone' }],
    ['?phone=alice&c=12345678', true, { phoneName: 'alice' }],
    ['?phone=../../etc', true, { phoneName: 'phone', ignored: 1 }],
    ['?phone=', true, { phoneName: 'phone', ignored: 1 }],
    ['?db=http://127.0.0.1:9000/db', true, { phoneName: 'phone', databaseUrl: 'http://127.0.0.1:9000/db' }],
    ['?db=http://127.0.0.1:9000/db', false, { phoneName: 'phone', ignored: 1 }],
    ['?db=javascript:alert(1)', true, { phoneName: 'phone', ignored: 1 }],
    ['?db=http://user:secret@db.example/', true, { phoneName: 'phone', ignored: 1 }],
    ['?db=not a url', true, { phoneName: 'phone', ignored: 1 }],
  ];
  it.each(cases)('reads %j (demo %s)', (search, demo, expected) => {
    const read = readPageParameters(search, { demo });
    expect(read.phoneName).toBe(expected.phoneName);
    expect(read.databaseUrl).toBe(expected.databaseUrl);
    expect(read.ignored).toHaveLength(expected.ignored ?? 0);
  });

  const labCases: [string, boolean, { lab: boolean; language?: string; ignored: number }][] = [
    ['?phone=lab-a&lab=1&lang=es', true, { lab: true, language: 'es', ignored: 0 }],
    ['?lab=1', true, { lab: true, ignored: 0 }],
    ['?lab=1&lang=fr', true, { lab: true, ignored: 1 }],
    ['?lab=yes&lang=es', true, { lab: false, ignored: 2 }],
    ['?lang=es', true, { lab: false, ignored: 1 }],
    ['?lab=1&lang=es', false, { lab: false, ignored: 2 }],
  ];
  it.each(labCases)('reads the lab parameters of %j (demo %s)', (search, demo, expected) => {
    const read = readPageParameters(search, { demo });
    expect(read.lab).toBe(expected.lab);
    expect(read.language).toBe(expected.language);
    expect(read.ignored).toHaveLength(expected.ignored);
  });

  it.each<[string, boolean, string | undefined, number]>([
    ['?os=ios', true, 'ios', 0],
    ['?os=android', true, 'android', 0],
    ['?os=windows', true, undefined, 1],
    ['?os=ios', false, undefined, 1],
  ])('reads the operating system of %j (demo %s)', (search, demo, system, ignored) => {
    const read = readPageParameters(search, { demo });
    expect(read.operatingSystem).toBe(system);
    expect(read.ignored).toHaveLength(ignored);
  });

  it('only ever answers a valid phone name, and another database only in demo builds over http(s)', () => {
    fc.assert(
      fc.property(fc.string(), fc.oneof(fc.string(), fc.webUrl()), fc.boolean(), (phone, db, demo) => {
        const read = readPageParameters(`?${new URLSearchParams({ phone, db }).toString()}`, { demo });
        expect(PHONE_NAME_PATTERN.test(read.phoneName)).toBe(true);
        expect(read.phoneName === phone || read.phoneName === DEFAULT_PHONE_NAME).toBe(true);
        expect(read.lab).toBe(false);
        if (read.databaseUrl !== undefined) {
          expect(demo).toBe(true);
          expect(read.databaseUrl).toBe(db);
          expect(['http:', 'https:']).toContain(new URL(db).protocol);
        }
      }),
      { seed: 20260115, numRuns: 300 },
    );
  });
});
