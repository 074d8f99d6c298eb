import { readTexts, textsToJson } from './format_error';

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
export type ConfigJson = Record<ConfigField, string | null>;

/** The configuration document: where the REST server lives, the current build and the contact. */
export class ConfigModel {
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

  constructor(values: Partial<Record<ConfigField, string>> = {}) {
    this.app_code = values.app_code;
    this.app_download = values.app_download;
    this.app_name = values.app_name;
    this.app_version = values.app_version;
    this.app_contact = values.app_contact;
    this.base_url = values.base_url;
  }

  /** Throws a FormatError when a value is neither a text nor null. */
  static fromJson(json: unknown): ConfigModel {
    return new ConfigModel(readTexts(json, CONFIG_FIELDS, 'configuration'));
  }

  toJson(): ConfigJson {
    return textsToJson(this, CONFIG_FIELDS);
  }

  toString(): string {
    const members = CONFIG_FIELDS.map((key) => `${key}: ${this[key] ?? null}`);
    return `ConfigModel{${members.join(', ')}}`;
  }
}
