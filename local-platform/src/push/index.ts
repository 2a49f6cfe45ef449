export {
  createPushHandler,
  readOutbox,
  sendPush,
  type PushMessage,
  type PushNotification,
} from "./outbox.js";
