// The machine's npm, for resolving and installing packages from the registry it is configured for.
// Lifecycle scripts never run unless the user allowed them for the package (a package's install
// scripts, and a binding.gyp's commands, would otherwise run as the user at install time).
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { lastErrorLine, type RunProgram } from "./run-program.js";

export interface ResolvedNpm {
  name: string;
  version: string;
  integrity: string;
}

export interface InstalledNpm {
  name: string;
  version: string;
  integrity: string;
  /** The package's root inside the stage folder, relative to it. */
  root: string;
}

export class PackageError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

function npmCommand(): string {
  return process.env.TESPARO_NPM || "npm";
}

export async function resolveNpm(run: RunProgram, name: string, spec: string | undefined): Promise<ResolvedNpm> {
  const wanted = `${name}@${spec ?? "latest"}`;
  const result = await run(npmCommand(), ["view", wanted, "name", "version", "dist.integrity", "--json"]);
  if (result.code !== 0) {
    const text = `${result.stdout}\n${result.stderr}`;
    if (/E404|404 Not Found|is not in this registry/i.test(text)) {
      // The registry answers 404 for a version it lacks as well: tell the two apart.
      if (spec !== undefined && (await run(npmCommand(), ["view", name, "name", "--json"])).code === 0) {
        throw new PackageError(`npm:${name}: no version matches "${spec}"`);
      }
      throw new PackageError(`npm:${name}: not found in the registry`);
    }
    if (/ETARGET|No matching version/i.test(text)) throw new PackageError(`npm:${name}: no version matches "${spec}"`);
    throw new PackageError(`npm:${name}: the registry could not be asked: ${lastErrorLine(result)}`);
  }
  if (result.stdout.trim() === "") throw new PackageError(`npm:${name}: no version matches "${spec}"`);
  const parsed: unknown = JSON.parse(result.stdout);
  const list = (Array.isArray(parsed) ? parsed : [parsed]) as { version?: unknown; "dist.integrity"?: unknown }[];
  const best = list
    .filter((v) => typeof v.version === "string" && typeof v["dist.integrity"] === "string")
    .sort((a, b) => semver.rcompare(String(a.version), String(b.version)))[0];
  if (!best) throw new PackageError(`npm:${name}: no version matches "${spec}"`);
  return { name, version: String(best.version), integrity: String(best["dist.integrity"]) };
}

/** Installs `target` (NAME@VERSION or a tarball path) with its dependencies into the stage folder. */
export async function installNpm(
  run: RunProgram,
  stage: string,
  target: string,
  options: { allowScripts: boolean; label: string },
): Promise<InstalledNpm> {
  writeFileSync(
    join(stage, "package.json"),
    `${JSON.stringify({ name: "tesparo-package", private: true }, null, 2)}\n`,
  );
  const args = [
    "install",
    "--prefix",
    stage,
    "--no-audit",
    "--no-fund",
    "--save-exact",
    "--omit=dev",
    "--no-update-notifier",
  ];
  if (!options.allowScripts) args.push("--ignore-scripts");
  args.push(target);
  const result = await run(npmCommand(), args, { cwd: stage });
  if (result.code !== 0) {
    const text = `${result.stdout}\n${result.stderr}`;
    if (/EINTEGRITY|integrity checksum failed/i.test(text)) {
      throw new PackageError(`${options.label}: integrity mismatch: refusing to install`);
    }
    if (/E404|404 Not Found/i.test(text)) throw new PackageError(`${options.label}: not found in the registry`);
    throw new PackageError(`${options.label}: npm could not install it: ${lastErrorLine(result)}`);
  }
  const manifest = JSON.parse(readFileSync(join(stage, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const name = Object.keys(manifest.dependencies ?? {})[0];
  if (!name) throw new PackageError(`${options.label}: npm installed nothing`);
  const lock = JSON.parse(readFileSync(join(stage, "package-lock.json"), "utf8")) as {
    packages?: Record<string, { version?: string; integrity?: string }>;
  };
  const entry = lock.packages?.[`node_modules/${name}`];
  if (!entry?.version) throw new PackageError(`${options.label}: npm's lock names no version of ${name}`);
  return { name, version: entry.version, integrity: entry.integrity ?? "", root: join("node_modules", name) };
}
