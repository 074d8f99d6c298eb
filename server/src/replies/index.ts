// What replies carry: the TypeBox schemas of forms and replies, and the records made of rows.
export {
  AttendanceRecord,
  CheckpointRecord,
  ContactRecord,
  Envelope,
  Field,
  Form,
  InfoRecord,
  ListOf,
  MemberRecord,
  Outcome,
  OwnPathParams,
  PositionRecord,
  ReportRecord,
  UserRecord,
} from './schemas.ts';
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
