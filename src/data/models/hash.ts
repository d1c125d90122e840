const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * A deterministic 32-bit hash of a text (FNV-1a over its UTF-16 code units), the same in every run.
 * Example: `stringHash('') !== 0`, so an empty text hashes apart from an absent one (0).
 */
export function stringHash(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash | 0;
}
