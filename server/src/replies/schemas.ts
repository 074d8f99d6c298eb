/**
 * TypeBox schemas of the request forms: each route's body type is `Static<typeof Schema>`, so
 * validation and handler cannot disagree. The replies' records and envelope are the clients'
 * contract and live in the shared package (`@zuzediz/shared/models/*`, `.../envelope`).
 */
import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

export const ListOf = <T extends TSchema>(items: T) => Type.Array(items);

/** An optional text field of a form, at most `maxLength` characters. */
export const Field = (maxLength?: number) =>
  Type.Optional(maxLength === undefined ? Type.String() : Type.String({ maxLength }));

/** A form of text fields, none required by the schema: handlers word their own refusals. */
export const Form = <P extends TProperties>(fields: P) => Type.Object(fields);

/** Path segments "/:nrp/:level/:unit" of the routes that repeat the caller's identity. */
export const OwnPathParams = Type.Object({
  nrp: Type.String({ maxLength: 64 }),
  level: Type.String({ maxLength: 64 }),
  unit: Type.String({ maxLength: 200 }),
});
