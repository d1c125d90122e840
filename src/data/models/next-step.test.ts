/*
 * Checks that a step reads from and writes to JSON strictly, and that equality and hash code
 * agree. Bad input goes through a helper that turns the expected exception into a value, so a
 * table can compare its key and message. The equality table runs each pair in both directions.
 */
import { describe, expect, it } from 'vitest';

import { JsonFormatError, type JsonObject } from './json-reader';
import { NextStep } from './next-step';
import { NextStepType } from './next-step-type';

/**
 * Follows the declaration order of NextStepType, so adding or reordering members changes the
 * expected messages.
 */
const SUPPORTED = 'INFO, PHONE, WEBSITE, SHARE, SELECT_REGION';

function failure(json: JsonObject): JsonFormatError {
  try {
    NextStep.fromJson(json);
  } catch (error) {
    if (error instanceof JsonFormatError) return error;
    // Any other error is a real defect in the read and must surface as itself.
    throw error;
  }
  // Without this, a read that wrongly succeeds would return undefined instead of failing with a
  // clear reason.
  throw new Error('expected the read to fail');
}

describe('NextStep JSON', () => {
  it('matches the type text exactly and reads a missing or null url as absent', () => {
    const step = NextStep.fromJson({ type: 'SELECT_REGION', description: 'Pick your region' });
    expect(step.type).toBe(NextStepType.selectRegion);
    expect(step.url).toBeUndefined();
    expect(NextStep.fromJson({ type: 'PHONE', description: 'Call', url: null }).url).toBeUndefined();
    expect(step.toJson()).toEqual({ type: 'SELECT_REGION', description: 'Pick your region', url: null });
  });

  const failures: { json: JsonObject; key: string; message: string }[] = [
    {
      json: { type: 'select_region', description: 'x' },
      key: 'type',
      message: `\`select_region\` is not one of the supported values: ${SUPPORTED}`,
    },
    {
      json: { description: 'x' },
      key: 'type',
      message: `A value must be provided. Supported values: ${SUPPORTED}`,
    },
    {
      json: { type: null, description: 'x' },
      key: 'type',
      message: `A value must be provided. Supported values: ${SUPPORTED}`,
    },
    { json: { type: 'INFO' }, key: 'description', message: '"description" is required' },
    {
      json: { type: 'INFO', description: 'x', url: 7 },
      key: 'url',
      message: '"url" must be a string, found an integer',
    },
  ];

  it.each(failures)('fails on $key: $message', ({ json, key, message }) => {
    expect(failure(json)).toMatchObject({ key, message });
  });
});

describe('NextStep equality', () => {
  // Passing undefined also selects a default, so step(undefined, 'a') changes the description
  // alone and leaves the url absent.
  const step = (url?: string, description = 'Get tested.', type: NextStepType = NextStepType.website) =>
    new NextStep({ type, description, url });

  const cases: { name: string; a: NextStep; b: NextStep; equal: boolean }[] = [
    {
      name: 'same fields',
      a: step('https://npha.example/t'),
      b: step('https://npha.example/t'),
      equal: true,
    },
    { name: 'both urls absent', a: step(), b: step(), equal: true },
    { name: 'absent url against empty url', a: step(), b: step(''), equal: false },
    { name: 'other url', a: step('https://a.example'), b: step('https://b.example'), equal: false },
    { name: 'other description', a: step(undefined, 'a'), b: step(undefined, 'b'), equal: false },
    { name: 'other type', a: step(), b: step(undefined, 'Get tested.', NextStepType.info), equal: false },
  ];

  it.each(cases)('$name', ({ a, b, equal }) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Only equal steps must share a hash; unequal ones may collide, so nothing is asked of them
    // here.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  it('hashes an absent url apart from an empty one, the same in every run', () => {
    // Type and description contribute equally to both hashes, so the difference comes from the url
    // part alone: 0 when absent, the hash of the empty text otherwise.
    expect(step().hashCode).not.toBe(step('').hashCode);
    expect(step('https://npha.example/t').hashCode).toBe(step('https://npha.example/t').hashCode);
    // Spreading copies the fields into a plain object, which fails the instanceof test in equals
    // despite matching values.
    expect(step().equals({ ...step() })).toBe(false);
  });
});
