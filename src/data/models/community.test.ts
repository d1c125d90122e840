/*
 * Checks how `Community` reads and writes JSON: absent ids, a full object that comes back
 * unchanged, and inputs that must be refused.
 */
import { describe, expect, it } from 'vitest';

import { Community } from './community';
import { JsonFormatError } from './json-reader';

describe('Community JSON', () => {
  it('reads missing or null optional ids as absent and writes them as null', () => {
    // `configId` is left out and `messagingId` is null, so one read covers both ways of being
    // absent.
    const community = Community.fromJson({ id: 'npha', name: 'Norvale', messagingId: null });
    expect(community).toMatchObject({
      id: 'npha',
      name: 'Norvale',
      configId: undefined,
      messagingId: undefined,
    });
    expect(community.toJson()).toEqual({ id: 'npha', name: 'Norvale', configId: null, messagingId: null });
    const full = { id: 'npha', name: 'Norvale', configId: 'config-1', messagingId: 'messaging-1' };
    expect(Community.fromJson(full).toJson()).toEqual(full);
  });

  it.each([
    [{ name: 'Norvale' }, '"id" is required'],
    [{ id: 3, name: 'Norvale' }, '"id" must be a string, found an integer'],
    [{ id: 'npha', name: 'Norvale', configId: {} }, '"configId" must be a string, found an object'],
  ])('fails the whole read of %j', (json, message) => {
    // `toThrow` checks the error type when given a class and a part of the message when given a
    // string, hence two calls.
    expect(() => Community.fromJson(json)).toThrow(JsonFormatError);
    expect(() => Community.fromJson(json)).toThrow(message);
  });
});
