export {
  createFunctionsService,
  type FunctionsOptions,
  type FunctionsService,
  type SmtpSettings,
} from "./gateway.js";
