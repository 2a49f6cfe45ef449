export { createMailbox, type Mailbox } from "./page.js";
export { MailStore, startSmtpSink, type StoredMessage, type StoredAttachment } from "./mailbox.js";
