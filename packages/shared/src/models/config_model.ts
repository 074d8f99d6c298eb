import { textRecord, textRecordSchema, type Static } from './record_schema.ts';

/** The keys of the configuration document's "data" member, in their fixed order. */
export const CONFIG_FIELDS = [
  'app_code',
  'app_download',
  'app_name',
  'app_version',
  'app_contact',
  'base_url',
] as const;

export type ConfigField = (typeof CONFIG_FIELDS)[number];
/** The configuration document's "data" as the server writes it: every key, each a text or null. */
export const ConfigRecord = textRecordSchema(CONFIG_FIELDS);
export type ConfigJson = Static<typeof ConfigRecord>;

/** The configuration document: where the REST server lives, the current build and the contact. */
export interface ConfigModel {
  /** Current build number, a whole number written as text. */
  readonly app_code?: string;
  /** Link the update dialog opens. */
  readonly app_download?: string;
  readonly app_name?: string;
  readonly app_version?: string;
  /** Support telephone number for the chat link. */
  readonly app_contact?: string;
  /** Base URL of the REST server, without "/api". */
  readonly base_url?: string;
}

const record = textRecord('ConfigModel', ConfigRecord, 'configuration');

/** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
export const parseConfig: (json: unknown) => ConfigModel = record.parse;

/** The record's JSON, every key in its fixed order (an absent value as null). */
export const configToJson: (model: ConfigModel) => ConfigJson = record.toJson;

/** The text form in state texts and logs: "ConfigModel{key: value, ...}". */
export const configText: (model: ConfigModel) => string = record.text;
