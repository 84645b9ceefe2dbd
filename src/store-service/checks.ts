// Shapes of the messages that cross to and from the store worker, each written once as a value that
// both checks a message and gives its type. What arrives from another thread is outside input: it is
// taken only when it has the shape, never cast.

/** Checks a value; gives it back typed, or undefined when it does not have the shape. */
export type Check<T> = (value: unknown) => T | undefined;

/** The type a check gives. */
export type Checked<C> = C extends Check<infer T> ? T : never;

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const text: Check<string> = (value) => (typeof value === "string" ? value : undefined);
export const bool: Check<boolean> = (value) => (typeof value === "boolean" ? value : undefined);
export const count: Check<number> = (value) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
export const wholeNumber: Check<number> = (value) =>
  Number.isSafeInteger(value) ? (value as number) : undefined;
/** Any value at all; for a field whose value the receiver reads as outside input itself. */
export const anything: Check<unknown> = (value) => value;

export function literal<const T extends string | number | boolean | null>(...values: readonly T[]): Check<T> {
  return (value) => ((values as readonly unknown[]).includes(value) ? (value as T) : undefined);
}

/** A value of SQLite's kinds, as the structured clone carries them. */
export const sqlValue: Check<string | number | bigint | null | Uint8Array> = (value) =>
  value === null ||
  typeof value === "string" ||
  typeof value === "number" ||
  typeof value === "bigint" ||
  value instanceof Uint8Array
    ? value
    : undefined;

export function array<T>(check: Check<T>): Check<readonly T[]> {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    const out: T[] = [];
    for (const item of value) {
      const checked = check(item);
      if (checked === undefined) return undefined;
      out.push(checked);
    }
    return out;
  };
}

/** A record of any keys whose every value passes `check`. */
export function recordOf<T>(check: Check<T>): Check<Record<string, T>> {
  return (value) => {
    if (!isPlainObject(value)) return undefined;
    const out: Record<string, T> = {};
    for (const [key, item] of Object.entries(value)) {
      const checked = check(item);
      if (checked === undefined) return undefined;
      out[key] = checked;
    }
    return out;
  };
}

/**
 * A record whose keys are some of `keys` (no other) and whose every value passes `check`; a key
 * that is absent stays absent.
 */
export function someOf<K extends string, T>(
  keys: readonly K[],
  check: Check<T>,
): Check<Partial<Record<K, T>>> {
  const known: ReadonlySet<string> = new Set(keys);
  return (value) => {
    if (!isPlainObject(value)) return undefined;
    const out: Partial<Record<K, T>> = {};
    for (const [key, item] of Object.entries(value)) {
      if (!known.has(key)) return undefined;
      const checked = check(item);
      if (checked === undefined) return undefined;
      out[key as K] = checked;
    }
    return out;
  };
}

/** Marks an object's field as one that may be absent (or undefined): it is then undefined. */
export interface Optional<T> {
  readonly optional: Check<T>;
}
export function optional<T>(check: Check<T>): Optional<T> {
  return { optional: check };
}

type Fields = Readonly<Record<string, Check<unknown> | Optional<unknown>>>;
type Shape<F extends Fields> = {
  readonly [K in keyof F]: F[K] extends Check<infer T>
    ? T
    : F[K] extends Optional<infer T>
      ? T | undefined
      : never;
};

/** An object with these fields; fields it does not name are dropped. */
export function object<F extends Fields>(fields: F): Check<Shape<F>> {
  const entries = Object.entries(fields);
  return (value) => {
    if (!isPlainObject(value)) return undefined;
    const out: Record<string, unknown> = {};
    for (const [key, field] of entries) {
      const given = value[key];
      if (typeof field !== "function") {
        if (given === undefined) {
          out[key] = undefined;
          continue;
        }
        const checked = field.optional(given);
        if (checked === undefined) return undefined;
        out[key] = checked;
        continue;
      }
      const checked = field(given);
      if (checked === undefined) return undefined;
      out[key] = checked;
    }
    return out as Shape<F>;
  };
}

/** The first of `checks` that the value passes. */
export function oneOf<C extends readonly Check<unknown>[]>(...checks: C): Check<Checked<C[number]>> {
  return (value) => {
    for (const check of checks) {
      const checked = check(value);
      if (checked !== undefined) return checked as Checked<C[number]>;
    }
    return undefined;
  };
}

/** No value: an operation done for its effect answers `null`. */
export const done: Check<null> = (value) => (value === null ? null : undefined);
