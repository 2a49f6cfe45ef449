export { createStorageHandler, removeObjectBytes, wipeObjectBytes, storageRoot } from "./handler.js";
export { objectFilePath, objectNameProblem } from "./paths.js";
