/*
 * Checks `webLink` first on a table of chosen links and then on generated ones. A link that passes
 * must come back as written, apart from leading white space; one that is refused must throw
 * `UnsupportedUrlError`, whose `scheme` is undefined when the text does not parse as an absolute
 * link.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { UnsupportedUrlError, webLink } from './url-opener';

describe('webLink', () => {
  it.each([
    ['https://survey.example/s?x=1', 'https://survey.example/s?x=1'],
    ['http://survey.example', 'http://survey.example'],
    ['  \thttps://survey.example/a', 'https://survey.example/a'],
    ['HTTPS://survey.example/a', 'HTTPS://survey.example/a'],
  ])('accepts %j', (text, expected) => {
    expect(webLink(text)).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)', 'javascript'],
    ['file:///etc/hosts', 'file'],
    ['ftp://files.example/a', 'ftp'],
    ['intent://scan/#Intent;end', 'intent'],
    ['data:text/html,<b>x</b>', 'data'],
    ['survey.example/a', undefined],
    ['', undefined],
    ['//survey.example/a', undefined],
  ])('refuses %j', (text, scheme) => {
    expect(() => webLink(text)).toThrow(UnsupportedUrlError);
    // `toThrow` has checked only the class, so a second call catches the error to read its scheme.
    // Without the check above, a call that did not throw would pass here unnoticed.
    try {
      webLink(text);
    } catch (error) {
      expect((error as UnsupportedUrlError).scheme).toBe(scheme);
    }
  });

  it('accepts exactly the http and https links, whatever leading white space', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(' ', '\t', '\n'),
        fc.nat(3),
        fc.webUrl({ validSchemes: ['http', 'https', 'ftp', 'ws', 'file'] }),
        (space, count, url) => {
          const text = space.repeat(count) + url;
          const scheme = url.slice(0, url.indexOf(':'));
          // The expected value is `url`, not `text`: two spaces before a link must be gone from
          // the result.
          if (scheme === 'http' || scheme === 'https') expect(webLink(text)).toBe(url);
          else expect(() => webLink(text)).toThrow(UnsupportedUrlError);
        },
      ),
      { seed: 20260115, numRuns: 300 },
    );
  });
});
