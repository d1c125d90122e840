import type { JsonObject } from './json-reader';

/**
 * The common base of the padded request bodies. `padding` is random Base64 text that brings the encoded body
 * up to the fixed minimum size, so that real and decoy requests look alike on the wire; it stays absent
 * (JSON null) when the body needs none. `RandomPadding.call` fills it.
 */
export abstract class Padding {
  /** The random Base64 padding, or absent before padding (or when none was needed). */
  padding: string | undefined;

  protected constructor(padding?: string) {
    this.padding = padding;
  }

  /** The wire form, "padding" first; an absent padding is written as null. */
  abstract toJson(): JsonObject;

  /** The compact JSON text sent as the request body. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
