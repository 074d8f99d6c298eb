// The officers' reports: their kinds and texts, storing one with its photo, and the answer of
// headquarters.
export {
  acknowledged,
  answered,
  reportKindOf,
  reportTexts,
  Reports,
  type ReportSend,
} from './reports.ts';
export { reportRecord } from './record.ts';
