/**
 * The records' schemas: the server writes its replies by them (fast-json-stringify writes only
 * the keys listed, so no column leaks by accident) and the app and the console read the same
 * records with the parse built on them. TypeBox's single builders from `typebox/type`, not its
 * `Type` object, so a client bundle carries the few builders it uses and not all of them.
 */
import * as T from '@sinclair/typebox/type';
import { readTexts, textsToJson } from './format_error.ts';

export type { Static } from '@sinclair/typebox/type';

/** A member the server writes as a text, or null for none. */
export const NullableText = T.Union([T.String(), T.Null()]);

/** A record whose every member is a text or null, every key always written. */
export type TextRecordSchema<K extends string> = T.TObject<{ [key in K]: typeof NullableText }>;

/** The schema of a record of texts, its keys in the order of `keys` (the order replies keep). */
export function textRecordSchema<const K extends string>(keys: readonly K[]): TextRecordSchema<K> {
  return T.Object(
    Object.fromEntries(keys.map((key) => [key, NullableText])),
  ) as TextRecordSchema<K>;
}

/** The keys of a record's schema, in their fixed order. */
export function keysOf<K extends string>(schema: { properties: Record<K, T.TSchema> }): K[] {
  return Object.keys(schema.properties) as K[];
}

/**
 * The three functions of a record of texts, read off its schema: `parse` (throws a FormatError
 * on any value that is neither a text nor null; a missing key reads as absent), `toJson` (the
 * keys in their fixed order, an absent value as null) and `text` ("Name{key: value, ...}").
 */
export function textRecord<K extends string>(
  name: string,
  schema: TextRecordSchema<K>,
  what: string,
) {
  type Model = Readonly<Partial<Record<K, string>>>;
  const fields = keysOf(schema);
  return {
    parse: (json: unknown): Model => readTexts(json, fields, what),
    toJson: (model: Model): Record<K, string | null> => textsToJson(model, fields),
    text: (model: Model): string =>
      `${name}{${fields.map((key) => `${key}: ${model[key] ?? null}`).join(', ')}}`,
  };
}
