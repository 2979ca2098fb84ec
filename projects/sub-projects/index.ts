// Sub-project registration: the automatic extension, the register_project tool and the folder scan.
export { scanFolder, SCAN_DEPTH, SKIPPED_DIRS, type FolderScan } from "./scan.js";
export { createAutoRegisterExtension } from "./auto-register.js";
export { createRegisterProjectExtension, createRegisterProjectTool, NOT_SIGNED_IN_TEXT } from "./register-tool.js";
