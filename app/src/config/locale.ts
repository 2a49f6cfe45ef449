import { enUS } from "date-fns/locale/en-US";

/** English (United States) is the app's only locale. */
export const appLocaleTag = "en-US";

/** The date-fns locale for every date the app shows. */
export const appDateLocale = enUS;
