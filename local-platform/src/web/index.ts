export { buildWebApp, webBuildStamp, type WebBuildOptions } from "./build.js";
export { createWebAppHandler, WEB_BUILD_URL_PLACEHOLDER, type WebAppHandlerOptions } from "./static.js";
