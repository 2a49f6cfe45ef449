export { buildWebApp, webBuildStamp, type WebBuildOptions } from "./build.js";
export { createWebAppHandler } from "./static.js";
