// The system's own extensions, loaded into every session before any extension file.
import { createAppTypeExtension } from "../projects/app-type/index.js";
import { createAutoRegisterExtension } from "../projects/sub-projects/index.js";
import { createRegisterProjectExtension } from "../projects/sub-projects/index.js";
import { createPlanModeExtension } from "../tools/index.js";
import { createTodoExtension } from "../tools/index.js";
import type { NamedExtensionFactory } from "../agent/extensions/index.js";
import { createPermissionsExtension, type PermissionsExtensionOptions } from "../tools/permissions/index.js";

/** The permission gate comes last, so that plan mode's own refusals come before any question. */
export function builtinExtensions(
  options: { permissions?: PermissionsExtensionOptions } = {},
): NamedExtensionFactory[] {
  // "/todos" shows the steps of the plan that plan mode holds
  let planSteps: () => readonly { step: number; text: string; completed: boolean }[] = () => [];
  return [
    { name: "app-type", factory: createAppTypeExtension(), source: "system" },
    { name: "auto-register-project", factory: createAutoRegisterExtension(), source: "system" },
    { name: "register-project", factory: createRegisterProjectExtension(), source: "system" },
    { name: "todo", factory: createTodoExtension({ planSteps: () => planSteps() }), source: "system" },
    {
      name: "plan-mode",
      factory: createPlanModeExtension({ shareSteps: (steps) => (planSteps = steps) }),
      source: "system",
    },
    { name: "permissions", factory: createPermissionsExtension(options.permissions), source: "system" },
  ];
}
