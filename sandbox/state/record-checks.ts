/** Checks of the records a state file holds, so that a damaged file is refused at start, not on every request. */

/** What one field must be: a test and the words for it in an error message. */
export interface FieldRule {
  test(value: unknown): boolean;
  /** "a text", "an integer from 1 to 144", … */
  expected: string;
  /** Whether the field may be left out. */
  optional?: boolean;
}

/** The rules of a record's fields, by name. */
export type RecordRules = Readonly<Record<string, FieldRule>>;

/** Whether a JSON value is an object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const text: FieldRule = { test: (value) => typeof value === 'string', expected: 'a text' };

export const flag: FieldRule = { test: (value) => typeof value === 'boolean', expected: 'true or false' };

export const finiteNumber: FieldRule = {
  test: (value) => typeof value === 'number' && Number.isFinite(value),
  expected: 'a number',
};

/** A whole number from `min` to `max`. */
export function integer(min: number, max: number): FieldRule {
  return {
    test: (value) => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max,
    expected: `a whole number from ${min} to ${max}`,
  };
}

/** One of the texts given. */
export function oneOf(values: readonly string[]): FieldRule {
  return {
    test: (value) => typeof value === 'string' && values.includes(value),
    expected: `one of ${values.join(', ')}`,
  };
}

/** A text that passes `test`, described as `expected`. */
export function textThat(test: (value: string) => boolean, expected: string): FieldRule {
  return { test: (value) => typeof value === 'string' && test(value), expected };
}

/** A nested record with its own rules. */
export function recordOf(rules: RecordRules, expected: string): FieldRule {
  return { test: (value) => recordProblem(value, rules) === undefined, expected };
}

/** The same rule, for a field that may be left out. */
export function optional(rule: FieldRule): FieldRule {
  return { ...rule, optional: true };
}

/** The first field of `value` that breaks its rule, in words ("\"key\" is not a text"), or undefined. */
export function recordProblem(value: unknown, rules: RecordRules): string | undefined {
  if (!isJsonObject(value)) return 'is not an object';
  for (const [name, rule] of Object.entries(rules)) {
    const field = value[name];
    if (field === undefined && rule.optional === true) continue;
    if (!rule.test(field)) return `"${name}" is not ${rule.expected}`;
  }
  return undefined;
}

/** The error that stops the start: names the file and what is wrong with it. */
export function damagedStateFile(file: string, problem: string): Error {
  return new Error(`${file} is damaged: ${problem}; fix or remove it`);
}
