// What a package source says: `npm:NAME[@VERSION-OR-RANGE]`, `git:URL[@REF]`, a folder or a tarball path.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import semver from "semver";

export type PackageSource =
  | { kind: "npm"; name: string; spec: string | undefined; text: string }
  | { kind: "git"; url: string; ref: string | undefined; text: string }
  | { kind: "folder"; path: string; text: string }
  | { kind: "tarball"; path: string; text: string };

const NPM_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

export function parseSource(text: string, cwd: string): PackageSource | { error: string } {
  if (text.startsWith("npm:")) {
    const rest = text.slice(4);
    const at = rest.indexOf("@", rest.startsWith("@") ? 1 : 0);
    const name = at > 0 ? rest.slice(0, at) : rest;
    const spec = at > 0 ? rest.slice(at + 1) : undefined;
    if (!NPM_NAME.test(name)) return { error: `"${name}" is not an npm package name` };
    if (spec !== undefined && spec.trim() === "") return { error: `${text}: a version or range is missing after "@"` };
    return { kind: "npm", name, spec, text };
  }
  if (text.startsWith("git:")) {
    let url = text.slice(4);
    let ref: string | undefined;
    // A ref follows the last "@" when what comes after it is no host or path ("git@host:repo" keeps its "@").
    const at = url.lastIndexOf("@");
    if (at > 0 && !/[/:]/.test(url.slice(at + 1)) && url.slice(at + 1) !== "") {
      ref = url.slice(at + 1);
      url = url.slice(0, at);
    }
    if (!/^(https?:\/\/|ssh:\/\/|file:\/\/|[\w.-]+@[\w.-]+:)/.test(url)) {
      return { error: `${text}: a git source is an https, ssh or file:// address (git:URL[@REF])` };
    }
    return { kind: "git", url, ref, text };
  }
  const path = resolve(cwd, text);
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return { error: `"${text}" is no source: use npm:NAME[@VERSION], git:URL[@REF], a folder or a .tgz file` };
  }
  if (stat.isDirectory()) return { kind: "folder", path, text };
  if (/\.(tgz|tar\.gz)$/.test(path)) return { kind: "tarball", path, text };
  return { error: `"${text}" is neither a folder nor a package tarball (.tgz)` };
}

/** A version written out exactly pins the package: updates never move it. */
export function isPinnedSpec(spec: string | undefined): boolean {
  return spec !== undefined && semver.valid(spec) !== null;
}

/** A ref that is a range of versions (`^1`, `~1.2`, `1.x`, `>=1 <2`), as opposed to one tag, branch or commit. */
export function isVersionRange(ref: string): boolean {
  return semver.valid(ref.replace(/^v/, "")) === null && semver.validRange(ref) !== null && /[\^~x*<>=| ]/.test(ref);
}
