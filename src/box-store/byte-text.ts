/** Texts read from bytes as one character per byte (Latin-1), as keys are and ASCII texts can be. */

/** Texts of up to this many bytes are made without a TextDecoder when they are ASCII. */
export const SHORT_TEXT = 64;
// One scratch array per length, so that a short text is made in one call and comes out flat (cheap to hash).
const scratch = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));
const fromCharCode = String.fromCharCode;

/**
 * `data[start, end)` as a text of one character per byte (Latin-1). The shortest texts, keys above all, are
 * made by one direct call, which is about twice as fast as filling an array and applying the call to it.
 */
export function byteText(data: Uint8Array, start: number, end: number): string {
  const d = data;
  const s = start;
  // prettier-ignore
  switch (end - s) {
    case 0: return '';
    case 1: return fromCharCode(d[s]!);
    case 2: return fromCharCode(d[s]!, d[s + 1]!);
    case 3: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!);
    case 4: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!);
    case 5: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!);
    case 6: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!);
    case 7: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!);
    case 8: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!);
    case 9: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!,
      d[s + 8]!);
    case 10: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!,
      d[s + 8]!, d[s + 9]!);
    case 11: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!,
      d[s + 8]!, d[s + 9]!, d[s + 10]!);
    case 12: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!,
      d[s + 8]!, d[s + 9]!, d[s + 10]!, d[s + 11]!);
    default: {
      const codes = scratch[end - s];
      if (codes === undefined) {
        let text = '';
        for (let i = s; i < end; i++) text += fromCharCode(d[i]!);
        return text;
      }
      for (let i = 0; i < codes.length; i++) codes[i] = d[s + i]!;
      return String.fromCharCode.apply(null, codes);
    }
  }
}

/** Whether the text `text` has the character codes `bytes[start, end)`. */
export function textIs(text: string, bytes: Uint8Array, start: number, end: number): boolean {
  if (text.length !== end - start) return false;
  for (let i = start; i < end; i++) if (text.charCodeAt(i - start) !== bytes[i]) return false;
  return true;
}
