// The system's own extensions, loaded into every session before any extension file.
import { createAppTypeExtension } from "../projects/app-type/index.js";
import { createAutoRegisterExtension } from "../projects/sub-projects/index.js";
import { createRegisterProjectExtension } from "../projects/sub-projects/index.js";
import { createPlanModeExtension } from "../tools/index.js";
import { createTodoExtension } from "../tools/index.js";
import type { NamedExtensionFactory } from "../agent/extensions/index.js";

export function builtinExtensions(): NamedExtensionFactory[] {
  return [
    { name: "app-type", factory: createAppTypeExtension(), source: "system" },
    { name: "auto-register-project", factory: createAutoRegisterExtension(), source: "system" },
    { name: "register-project", factory: createRegisterProjectExtension(), source: "system" },
    { name: "todo", factory: createTodoExtension(), source: "system" },
    { name: "plan-mode", factory: createPlanModeExtension(), source: "system" },
  ];
}
