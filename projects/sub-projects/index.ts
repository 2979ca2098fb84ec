// Sub-project registration: the automatic extension, the register_project tool and the folder scan.
export { createAutoRegisterExtension } from "./auto-register.js";
export { createRegisterProjectExtension } from "./register-tool.js";
