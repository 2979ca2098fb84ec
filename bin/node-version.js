// Refuses to start on a Node.js older than the supported lines, with a message saying what to do,
// instead of failing later inside a native addon or a library that needs a newer runtime.
const MINIMUM_MAJOR = 22;

/** The message for an unsupported Node version, or undefined when this one is supported. */
export function unsupportedNodeMessage(command, version = process.versions.node) {
  const major = Number.parseInt(String(version).split(".")[0] ?? "", 10);
  if (Number.isInteger(major) && major >= MINIMUM_MAJOR) return undefined;
  return (
    `${command}: Node.js ${version} is not supported; ${command} needs Node.js ${MINIMUM_MAJOR} or later (22 and 24 LTS are tested).\n` +
    `Install Node.js 24 LTS from your system's packages or nodejs.org, or, in a clone of the repository, run\n` +
    `  eval "$(bash scripts/node-toolchain.sh 24 --env)" && npm ci\n` +
    `to get Node.js 24 for this shell and rebuild the native addons for it.\n`
  );
}

export function exitOnUnsupportedNode(command) {
  const message = unsupportedNodeMessage(command);
  if (message === undefined) return;
  process.stderr.write(message);
  process.exit(1);
}
