// The public surface of tools/.
export { createPlanModeExtension } from "./plan-mode/extension.js";
export { createTodoExtension } from "./todo/extension.js";
