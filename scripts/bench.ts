// `npm run bench -- NAME` runs bench/NAME/index.ts (or bench/NAME.ts).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const name = process.argv[2];
if (!name) {
  console.error("usage: npm run bench -- NAME");
  process.exit(2);
}
/**
 * The folder form comes first, so it wins when both exist.
 */
const candidates = [join("bench", name, "index.ts"), join("bench", `${name}.ts`)];
const file = candidates.find((c) => existsSync(c));
if (!file) {
  console.error(`no benchmark named ${name} (looked for ${candidates.join(", ")})`);
  process.exit(2);
}
// `import()` resolves a relative path against this module, not the working directory, hence the
// absolute file URL.
await import(pathToFileURL(join(process.cwd(), file)).href);
