// Change validation: the user's check command run after file changes.
export { withChangeValidation } from "./attach.js";
