// Alarms: an officer's SOS with its trail and its push to the leaders, their acknowledgement
// and resolution in the console, and officers on duty who went silent.
export {
  alarmAction,
  alarmPayload,
  Alarms,
  alarmTiming,
  SosTooSoon,
  type AlarmActor,
  type AlarmLimits,
} from './alarms.ts';
export { alarmMessages } from './messages.ts';
