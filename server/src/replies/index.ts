// What replies carry: the TypeBox schemas of forms, and the records made of rows (their schemas
// are the shared package's).
export { Field, Form, ListOf, OwnPathParams } from './schemas.ts';
export {
  attendanceRecord,
  checkpointRecord,
  contactRecord,
  infoRecord,
  listLimit,
  memberRecord,
  reportRecord,
  userRecord,
} from './records.ts';
