// What the command publishes to its officers: information posts (a typed one as escaped
// HTML), the contacts and the checkpoints, as the replies carry them.
export { textToHtml } from './info_text.ts';
export { checkpointRecord, commandName, contactRecord, infoRecord } from './records.ts';
