// Officers as members of a unit: the personnel-number rule, the levels and what each may
// do, and each unit's members list.
export { isValidNrp, nrpRuleText } from './nrp.ts';
export { isKnownLevel, isLeader, levels, mayPublishInfo } from './levels.ts';
export { MemberLists, pickEncoding } from './lists.ts';
export { memberRecord, userRecord } from './records.ts';
