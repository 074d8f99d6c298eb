// Push messages: their checks and topics, the bus between relays, the relay of the web
// clients' streams, and the FCM road of the phone apps.
export {
  alarmTopic,
  alarmTopicsFor,
  allowedTopics,
  commandAlarmTopic,
  broadcastTopic,
  composePushMessage,
  officerTopic,
  PushInputError,
  unitTopic,
  type PushPayload,
} from './messages.ts';
export { MemoryBus, type PushBus } from './bus.ts';
export {
  hashDeviceToken,
  PushRelay,
  type RelayOptions,
  type RelayTiming,
  type StreamSink,
} from './relay.ts';
export { alarmChannel, firebaseSender, type FcmSender } from './fcm.ts';
export { PushNotifier, type Notified, type NotifyOptions } from './notify.ts';
