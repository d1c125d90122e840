import { randomBytes, randomInt } from 'node:crypto';

/** Random Base64 padding for an answer, 1 to 2 KiB of random bytes, so that answers do not betray their kind. */
export function randomPadding(): string {
  return randomBytes(randomInt(1024, 2049)).toString('base64');
}
