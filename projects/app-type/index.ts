// App-type classification and the extension that applies it.
export * from "./types.js";
export { classifyAppType, createAppTypeClassifier, nlpjsLibrary, type ClassifierLibrary } from "./classify.js";
export { applyAppType, createAppTypeExtension, APP_TYPE_DIALOG_TITLE } from "./extension.js";
