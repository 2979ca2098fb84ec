// Extension package commands: install, remove, update, list, enable and disable.
export { packageCommand, packageContext, PACKAGE_USAGE, type PackageCommandName } from "./cli.js";
export { listPackages, type PackageListing } from "./list.js";
