import { expect } from 'vitest';

/**
 * Checks a reply record as the app and the console read it: the shared model's parse takes it
 * (every value a text or null) and its JSON form writes it back the same, key for key and in the
 * fixed order. A key the clients do not know, one they miss or one out of place fails here.
 */
export function expectClientReads<M>(
  record: unknown,
  parse: (json: unknown) => M,
  toJson: (model: M) => object,
): void {
  expect(Object.entries(toJson(parse(record)))).toEqual(Object.entries(record as object));
}
