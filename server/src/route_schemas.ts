/**
 * What the routes share of their schemas: the TypeBox schemas of the request forms (each
 * route's body type is `Static<typeof Schema>`, so validation and handler cannot disagree) and
 * the longest list a reply carries. The replies' records and envelope are the clients'
 * contract and live in the shared package (`@zuzediz/shared/models/*`, `.../envelope`).
 */
import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

/** Longest list a reply carries; older rows stay in the database. */
export const listLimit = 200;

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
