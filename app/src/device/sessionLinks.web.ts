/*
 * Browser: the backend client itself picks up a session handed over in the page URL
 * (`detectSessionInUrl`) and refreshes tokens by page visibility, so nothing is wired here.
 */
export function startSessionLinkHandling(): void {}
