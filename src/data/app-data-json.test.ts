/*
 * Property tests and one worked example check that the app data decoders either return a value or
 * fail with a JsonFormatError. Random JSON goes straight into the decoders, and generated
 * communities travel out to JSON text and back. A hand-built document then shows how an error's
 * path grows through the nested decoders.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  decodeAppDataDocument,
  decodeCommunities,
  decodeConfiguration,
  decodeMessagingMap,
} from './app-data-json';
import { Community } from './models/community';
import { JsonFormatError } from './models/json-reader';

const decoders = [decodeCommunities, decodeConfiguration, decodeMessagingMap];

describe('app data decoding', () => {
  it('decodes any JSON value or fails with a format error, never with anything else (property)', () => {
    // Plain random JSON seldom gets past the outermost type checks, so the other two generators
    // build community-like lists and language maps that reach the nested decoding.
    const shaped = fc.oneof(
      fc.jsonValue(),
      fc.array(fc.dictionary(fc.constantFrom('id', 'name', 'configId', 'messagingId'), fc.jsonValue())),
      fc.dictionary(
        fc.constantFrom('en', 'es'),
        fc.dictionary(fc.constantFrom('nextSteps', 'vaccinationInfo'), fc.jsonValue()),
      ),
    );
    fc.assert(
      fc.property(shaped, fc.constantFrom(...decoders), (value, decode) => {
        try {
          decode(value);
        } catch (error) {
          // A value that decodes without throwing passes as well; only the type of a failure is
          // checked.
          expect(error).toBeInstanceOf(JsonFormatError);
        }
      }),
      { seed: 20260315, numRuns: 500 },
    );
  });

  it('round-trips community lists through their JSON form (property)', () => {
    const community = fc
      .record({
        id: fc.string(),
        name: fc.string(),
        configId: fc.option(fc.string(), { nil: undefined }),
        messagingId: fc.option(fc.string(), { nil: undefined }),
      })
      .map((fields) => new Community(fields));
    fc.assert(
      fc.property(fc.array(community, { maxLength: 6 }), (communities) => {
        // Going through text drops undefined members, so an absent optional id has to decode back
        // to undefined.
        const wire: unknown = JSON.parse(JSON.stringify(communities.map((c) => c.toJson())));
        expect(decodeCommunities(wire)).toEqual(communities);
      }),
      { seed: 20260316, numRuns: 200 },
    );
  });

  it('names where a bad document fails', () => {
    const document = {
      root: {
        community: [{ id: 'a', name: 'A' }],
        configuration: { c: { exposurePeriodDays: '7' } },
        messaging: {},
      },
    };
    // decodeMembers hands down the name configuration.c, and withinKey puts it in front of the
    // failing member's own path.
    expect(() => decodeAppDataDocument(document, 'root')).toThrow(
      expect.objectContaining({ path: 'configuration.c.exposurePeriodDays' }),
    );
    expect(() => decodeAppDataDocument(document, 'other-root')).toThrow(JsonFormatError);
  });
});
