// The command console's domain: who may use it, the recaps and their exports, the grants of
// the command-wide view.
export {
  assertCommandWide,
  assertManaging,
  consoleViewer,
  viewedUnit,
  type ConsoleViewer,
} from './access.ts';
export { datesBetween, daysBetween, isRecapDate, parseClockTime } from './calendar.ts';
export {
  csvStream,
  jsonStream,
  workbookSheet,
  xlsxStream,
  type Column,
  type CsvSeparator,
  type ExportFormat,
  type Sheet,
} from './export.ts';
export { adminActor, setCommandWide } from './grants.ts';
export {
  consoleTopicsOf,
  publishConsoleEvent,
  type ConsoleEvent,
  type ConsoleEventKind,
} from './live.ts';
export { consoleMessages } from './messages.ts';
export { maxTargetUnits, sendTargets, wholeCommand, type SendTargets } from './sends.ts';
export { exportStallMs, RecapSlots, type RecapSlotLimits } from './slots.ts';
export {
  attendanceRecap,
  recapSummary,
  reportRecap,
  type AttendanceRecapRow,
  type OfficerSummary,
  type RecapContext,
  type RecapRange,
  type ReportRecapRow,
} from './recap.ts';
