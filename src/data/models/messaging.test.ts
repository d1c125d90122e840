/*
 * Checks how messaging records move between JSON and objects, and pins the built-in messaging word
 * for word. The JSON tests read through Messaging.fromJson, which hands nested objects down to
 * NextSteps and NextStep, and cover absent lists, the path reported for a nested failure and a
 * generated round trip. The default tests build records without JSON and compare group order,
 * texts, links and object identity.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { JsonFormatError, type JsonObject } from './json-reader';
import { Messaging } from './messaging';
import { NextStep } from './next-step';
import { NextStepType } from './next-step-type';
import { NextSteps } from './next-steps';

describe('Messaging JSON', () => {
  it('reads missing or null lists as absent and writes them as null', () => {
    // Both inputs must end in the same record. Writing it gives all three keys, so {} comes back
    // as three nulls, not as {}.
    for (const json of [{}, { nextSteps: null, vaccinationInfo: null, verificationCodeInfo: null }]) {
      const messaging = Messaging.fromJson(json);
      expect(messaging.nextSteps).toBeUndefined();
      expect(messaging.vaccinationInfo).toBeUndefined();
      expect(messaging.verificationCodeInfo).toBeUndefined();
      expect(messaging.toJson()).toEqual({
        nextSteps: null,
        vaccinationInfo: null,
        verificationCodeInfo: null,
      });
    }
  });

  it('fails the whole read when one nested step is wrong', () => {
    // The first step is complete and the second lacks its description, so the zero-based path runs
    // through steps[1].
    const json = {
      nextSteps: [
        { appState: [['no-exposure']], steps: [{ type: 'INFO', description: 'a' }, { type: 'INFO' }] },
      ],
    };
    // Stays undefined if the read succeeds, and the instance check below then fails the test.
    let caught: unknown;
    try {
      Messaging.fromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    expect(caught).toMatchObject({ key: 'description', path: 'nextSteps[0].steps[1].description' });
    expect(() => Messaging.fromJson({ nextSteps: [{ appState: 'no-exposure', steps: [] }] })).toThrow(
      '"appState" must be a list of lists of strings, found a string',
    );
  });

  it('reads back what it writes through JSON text', () => {
    const step = fc
      .record({
        type: fc.constantFrom(...NextStepType.values),
        description: fc.string(),
        url: fc.option(fc.string(), { nil: undefined }),
      })
      .map((fields) => new NextStep(fields));
    // Absent must be undefined here, not fast-check's usual null: a null list is read back as
    // undefined, and toEqual tells the two apart.
    const steps = fc.option(fc.array(step, { maxLength: 4 }), { nil: undefined });
    const group = fc
      .record({
        appState: fc.array(fc.array(fc.string(), { maxLength: 3 }), { maxLength: 3 }),
        steps: fc.array(step),
      })
      .map((fields) => new NextSteps(fields));
    const messaging = fc
      .record({
        nextSteps: fc.option(fc.array(group, { maxLength: 4 }), { nil: undefined }),
        vaccinationInfo: steps,
        verificationCodeInfo: steps,
      })
      .map((fields) => new Messaging(fields));
    // The fixed seed gives the same 150 records in every run, so a failure can be repeated.
    fc.assert(
      fc.property(messaging, (original) => {
        // Passing through real JSON text leaves only what the text can carry: an absent url
        // travels as null and returns as undefined.
        const read = Messaging.fromJson(JSON.parse(JSON.stringify(original.toJson())) as JsonObject);
        expect(read).toEqual(original);
      }),
      { seed: 5_551_024, numRuns: 150 },
    );
  });
});

describe('Messaging.defaultMessaging', () => {
  it('has four groups of 4, 4, 3 and 3 steps, three vaccination steps and one verification-code step', () => {
    const messaging = Messaging.defaultMessaging();
    expect(messaging.nextSteps?.map((group) => group.appState)).toEqual([
      [['no-exposure']],
      [['low-exposure']],
      [['high-exposure']],
      [['verified-positive']],
    ]);
    expect(messaging.nextSteps?.map((group) => group.steps.length)).toEqual([4, 4, 3, 3]);
    expect(messaging.vaccinationInfo).toHaveLength(3);
    expect(messaging.verificationCodeInfo).toHaveLength(1);
  });

  it('holds the built-in texts, with links exactly on the website and phone steps', () => {
    const messaging = Messaging.defaultMessaging();
    // Reduces a step to its member name ('info', not the JSON text 'INFO'), its text and whether
    // it has a url. The url's value is not compared here.
    const rows = (steps: readonly NextStep[] | undefined) =>
      (steps ?? []).map((step) => [step.type.name, step.description, step.url !== undefined]);
    expect(messaging.nextSteps?.map((group) => rows(group.steps))).toEqual([
      [
        [
          'info',
          'With notifications ON, the app will continue to detect possible COVID-19 exposures, even when closed.',
          false,
        ],
        ['website', 'If you have symptoms, get tested right away.', true],
        ['website', 'Get vaccinated when eligible.', true],
        ['website', 'Learn how to protect yourself and others.', true],
      ],
      [
        [
          'website',
          'The app detected someone who tested positive for COVID-19. Please monitor for symptoms.',
          true,
        ],
        ['info', 'The exposure was not near enough for long enough to recommend quarantine.', false],
        ['website', 'If you have symptoms, get tested right away.', true],
        ['website', 'Learn how to protect yourself and others.', true],
      ],
      [
        ['website', 'Stay at home and self-quarantine until DAYS_FROM_EXPOSURE{LATEST,10,FALSE}.', true],
        ['website', 'Monitor for COVID-19 symptoms until DAYS_FROM_EXPOSURE{LATEST,14,FALSE}.', true],
        ['website', 'If you have any symptoms, get tested right away.', true],
      ],
      [
        ['info', 'Follow up with your healthcare provider for more instructions.', false],
        ['website', 'Please stay home, away from others.', true],
        ['website', 'Learn when it is safe for others to be nearby again.', true],
      ],
    ]);
    expect(rows(messaging.vaccinationInfo)).toEqual([
      ['info', 'VACCINATION INFO MESSAGE', false],
      ['phone', 'VACCINATION PHONE CALL MESSAGE (900) 555-1024', true],
      ['website', 'VACCINATION WEB LINK MESSAGE', true],
    ]);
    // The dialled form carries a leading 1 that the shown text, (900) 555-1024, leaves out.
    expect(messaging.vaccinationInfo?.[1]?.url).toBe('tel:1-900-555-1024');
    expect(rows(messaging.verificationCodeInfo)).toEqual([
      [
        'info',
        'First check your online test results for a code. If you cannot find one there, please ask your healthcare provider to use the Doximity app to send you one.',
        false,
      ],
    ]);
    // An absent url becomes an empty list, which flatMap drops, so the 14 steps give 11 links. The
    // vaccination steps stay out, as a tel: url would not match the pattern below.
    const links =
      messaging.nextSteps?.flatMap((group) => group.steps).flatMap((step) => step.url ?? []) ?? [];
    // Allows a single path segment of lower-case letters and hyphens: no digits, query or trailing
    // slash.
    for (const link of links) expect(link).toMatch(/^https:\/\/[a-z.-]+\.example\/[a-z-]+$/);
  });

  it('builds new records on every call', () => {
    const first = Messaging.defaultMessaging();
    const second = Messaging.defaultMessaging();
    expect(second).not.toBe(first);
    // Identity is checked at each level, since a new Messaging could still hold shared groups or
    // steps.
    expect(second.nextSteps?.[0]).not.toBe(first.nextSteps?.[0]);
    expect(second.nextSteps?.[0]?.steps[0]).not.toBe(first.nextSteps?.[0]?.steps[0]);
    expect(second.nextSteps?.[0]?.steps[0]?.equals(first.nextSteps?.[0]?.steps[0])).toBe(true);
  });
});
