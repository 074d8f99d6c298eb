/** A JSON record that does not have the shape its model expects. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The JSON value as a key-value object; anything else (null, an array, a text) is refused. */
export function readObject(json: unknown, what = 'record'): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatError(`${what}: expected an object, got ${describe(json)}`);
  }
  return json as Record<string, unknown>;
}

/** A text member: a missing key or null reads as undefined; any other JSON type is refused. */
export function readText(obj: Record<string, unknown>, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new FormatError(`"${key}": expected a text or null, got ${describe(value)}`);
  }
  return value;
}

/** The text members `keys` of a record (see readText); throws a FormatError on any other type. */
export function readTexts<K extends string>(
  json: unknown,
  keys: readonly K[],
  what = 'record',
): Partial<Record<K, string>> {
  const obj = readObject(json, what);
  const values: Partial<Record<K, string>> = {};
  for (const key of keys) {
    // Absent keys stay absent, so a record compares equal to one written out by hand.
    const value = readText(obj, key);
    if (value !== undefined) values[key] = value;
  }
  return values;
}

/** The members `keys` in their order, an absent value written as null. */
export function textsToJson<K extends string>(
  values: Partial<Record<K, string | undefined>>,
  keys: readonly K[],
): Record<K, string | null> {
  const json = {} as Record<K, string | null>;
  for (const key of keys) json[key] = values[key] ?? null;
  return json;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
