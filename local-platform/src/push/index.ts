export {
  createPushService,
  readOutbox,
  sendPush,
  type PushMessage,
  type PushNotification,
  type PushService,
} from "./outbox.js";
