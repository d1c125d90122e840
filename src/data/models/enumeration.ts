/**
 * A small enumeration pattern: members are frozen singletons that compare by identity, carry their
 * declaration index and a wire code, and print as "<EnumName>.<member>".
 */

/** A code that an enumeration member is written as: its index, or a fixed text. */
export type EnumCode = number | string;

/** Thrown when a wire value does not name a member of an enumeration. */
export class EnumerationValueError extends Error {
  override readonly name = 'EnumerationValueError';

  /** The value that was given (undefined or null when none was). */
  readonly value: unknown;

  constructor(message: string, value: unknown) {
    super(message);
    this.value = value;
  }
}

/** One member of an enumeration. `E` brands it with its enumeration's name so members of two enums never mix. */
export class EnumMember<E extends string, N extends string, C extends EnumCode> {
  constructor(
    readonly enumName: E,
    readonly name: N,
    readonly index: number,
    readonly code: C,
  ) {
    Object.freeze(this);
  }

  /** "ExposureLevel.high". */
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/** The enumeration object: its members by name, `values` in declaration order and `fromCode`. */
export type Enumeration<E extends string, N extends string, C extends EnumCode> = {
  readonly [K in N]: EnumMember<E, K, C>;
} & {
  /** The enumeration's name, as members print it. */
  readonly enumName: E;
  /** Every member in declaration order (index order). */
  readonly values: readonly EnumMember<E, N, C>[];
  /** The codes of the members in declaration order. */
  readonly codes: readonly C[];
  /**
   * The member written as `code`; fails with an `EnumerationValueError` listing the supported codes.
   * A plain function, so it can be passed on unbound. Example: `Infectiousness.fromCode(2) === Infectiousness.high`.
   */
  readonly fromCode: (code: unknown) => EnumMember<E, N, C>;
};

/** The member type of an enumeration object: `type Infectiousness = MemberOf<typeof Infectiousness>`. */
export type MemberOf<T extends { readonly values: readonly unknown[] }> = T['values'][number];

const reserved = new Set(['enumName', 'values', 'codes', 'fromCode']);

function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? String(value);
}

function build<E extends string, N extends string, C extends EnumCode>(
  enumName: E,
  names: readonly N[],
  codeOf: (name: N, index: number) => C,
): Enumeration<E, N, C> {
  const values = names.map((name, index) => {
    if (reserved.has(name)) throw new Error(`"${name}" cannot name a member of ${enumName}`);
    return new EnumMember(enumName, name, index, codeOf(name, index));
  });
  const codes = Object.freeze(values.map((member) => member.code));
  const supported = codes.map(String).join(', ');
  const byCode = new Map<EnumCode, EnumMember<E, N, C>>(values.map((member) => [member.code, member]));

  const fromCode = (code: unknown): EnumMember<E, N, C> => {
    if (code === undefined || code === null) {
      throw new EnumerationValueError(`A value must be provided. Supported values: ${supported}`, code);
    }
    // Only an exact code matches: "1" is not 1, and "info" is not "INFO".
    const member = typeof code === 'number' || typeof code === 'string' ? byCode.get(code) : undefined;
    if (member === undefined) {
      throw new EnumerationValueError(
        `\`${describeValue(code)}\` is not one of the supported values: ${supported}`,
        code,
      );
    }
    return member;
  };

  const enumeration: Record<string, unknown> = {
    enumName,
    values: Object.freeze(values),
    codes,
    fromCode,
  };
  for (const member of values) enumeration[member.name] = member;
  return Object.freeze(enumeration) as Enumeration<E, N, C>;
}

/**
 * An enumeration whose members are written as their index (declaration order).
 * Example: `const Infectiousness = indexedEnumeration('Infectiousness', ['none', 'standard', 'high'])`.
 */
export function indexedEnumeration<const E extends string, const N extends string>(
  enumName: E,
  names: readonly N[],
): Enumeration<E, N, number> {
  return build(enumName, names, (_name, index) => index);
}

/**
 * An enumeration whose members are written as fixed texts, matched exactly.
 * Example: `textEnumeration('NextStepType', { info: 'INFO', phone: 'PHONE' })`.
 */
export function textEnumeration<const E extends string, const N extends string>(
  enumName: E,
  texts: Readonly<Record<N, string>>,
): Enumeration<E, N, string> {
  const names = Object.keys(texts) as N[];
  return build(enumName, names, (name) => texts[name]);
}
