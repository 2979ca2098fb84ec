/*
 * Tests how rg and fd are found on a PATH list, in a folder below the home directory or in an
 * installed package, and how they are downloaded when none of these has them. Every test starts
 * with a new temporary folder and a cleared cache. Lookups get their folders, platform and release
 * address as options or, for search and glob, through the environment. Downloads come from an HTTP
 * server on the loopback address that serves a release description, an archive and, if asked for,
 * a checksum file. A port with nobody listening plays the part of being offline.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearEnsureToolCache, ensureTool, findOnPath } from "./ensure-tool.js";
import { localGlob } from "./glob.js";
import { localSearch } from "./search.js";
import { makeTempDir } from "./test-fixtures.js";
import { EXTERNAL_TOOLS } from "./external-tools.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
  // The folder changes with each test, so an answer remembered from an earlier one could name a
  // program that has since been deleted.
  clearEnsureToolCache();
});
afterEach(() => temp.cleanup());

/**
 * Listens on port 0 to let the system pick a free port, then closes the server, so that
 * connections to the address are normally refused at once without leaving the machine. The port
 * has to be read before closing, because a closed server has no address.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

describe("release asset names", () => {
  it.each([
    ["rg", "linux", "x64", "ripgrep-14.1.1-x86_64-unknown-linux-musl.tar.gz"],
    ["rg", "linux", "arm64", "ripgrep-14.1.1-aarch64-unknown-linux-gnu.tar.gz"],
    ["rg", "darwin", "arm64", "ripgrep-14.1.1-aarch64-apple-darwin.tar.gz"],
    ["rg", "win32", "x64", "ripgrep-14.1.1-x86_64-pc-windows-msvc.zip"],
    ["fd", "linux", "x64", "fd-v14.1.1-x86_64-unknown-linux-gnu.tar.gz"],
    ["fd", "linux", "arm64", "fd-v14.1.1-aarch64-unknown-linux-gnu.tar.gz"],
    ["fd", "darwin", "x64", "fd-v14.1.1-x86_64-apple-darwin.tar.gz"],
    ["fd", "win32", "arm64", "fd-v14.1.1-aarch64-pc-windows-msvc.zip"],
    ["fd", "linux", "ia32", "fd-v14.1.1-x86_64-unknown-linux-gnu.tar.gz"],
    ["rg", "freebsd", "x64", undefined],
    ["fd", "aix", "x64", undefined],
  ] as const)("%s on %s/%s", (key, platform, arch, expected) => {
    // The version is passed without a "v": rg uses it as it is, while fd's names add one, so
    // "14.1.1" becomes "fd-v14.1.1-...". A platform without a build gives undefined rather than a
    // name that would not exist.
    expect(EXTERNAL_TOOLS[key].assetName("14.1.1", platform, arch)).toBe(expected);
  });
});

describe("finding an installed program", () => {
  it("takes fd from PATH, and Debian's fdfind when fd is absent", async () => {
    const bin = path.join(temp.dir, "bin");
    await mkdir(bin);
    await writeFile(path.join(bin, "fdfind"), "#!/bin/sh\n", { mode: 0o755 });
    expect(await ensureTool("fd", true, { pathEnv: bin, homeDir: temp.dir })).toBe(path.join(bin, "fdfind"));
    // Both names are now in the same folder, so the second lookup shows that fd is preferred over
    // fdfind.
    await writeFile(path.join(bin, "fd"), "#!/bin/sh\n", { mode: 0o755 });
    // Without this, the second call, which has the same options, could repeat the first answer.
    clearEnsureToolCache();
    expect(await ensureTool("fd", true, { pathEnv: bin, homeDir: temp.dir })).toBe(path.join(bin, "fd"));
  });

  it("falls back to ~/.tesparo/bin without touching the network", async () => {
    const cached = path.join(temp.dir, ".tesparo", "bin");
    await mkdir(cached, { recursive: true });
    await writeFile(path.join(cached, "rg"), "#!/bin/sh\n", { mode: 0o755 });
    const api = await closedPortUrl();
    // With the package lookup turned off and the release address dead, the path can only come from
    // the file placed below the home folder.
    expect(
      await ensureTool("rg", true, { pathEnv: "", homeDir: temp.dir, releaseApiUrl: api, usePackagedRipgrep: false }),
    ).toBe(path.join(cached, "rg"));
  });

  it("takes ripgrep from the @vscode/ripgrep package when it is installed, and goes on without it", async () => {
    const pkg = path.join(temp.dir, "app", "node_modules", "@vscode", "ripgrep");
    await mkdir(path.join(pkg, "bin"), { recursive: true });
    const rgPath = path.join(pkg, "bin", "rg");
    await writeFile(rgPath, "#!/bin/sh\n", { mode: 0o755 });
    // A minimal package: "main" leads to a module whose only export is the path of the program.
    // JSON.stringify turns that path into a valid string literal, whatever characters it contains.
    await writeFile(path.join(pkg, "package.json"), JSON.stringify({ name: "@vscode/ripgrep", main: "index.js" }));
    await writeFile(path.join(pkg, "index.js"), `module.exports = { rgPath: ${JSON.stringify(rgPath)} };`);
    const api = await closedPortUrl();
    // main.js is never created. Only its place matters, since the search for node_modules starts
    // in its folder.
    const from = path.join(temp.dir, "app", "main.js");
    expect(
      await ensureTool("rg", true, { pathEnv: "", homeDir: temp.dir, releaseApiUrl: api, packageResolveFrom: from }),
    ).toBe(rgPath);
    // From "other", the walk upwards never passes "app/node_modules", so the package is not found.
    // The cache is not cleared in between, so an answer found for one starting place must not be
    // given for another.
    const elsewhere = path.join(temp.dir, "other", "main.js");
    expect(
      await ensureTool("rg", true, {
        pathEnv: "",
        homeDir: temp.dir,
        releaseApiUrl: api,
        packageResolveFrom: elsewhere,
      }),
    ).toBeUndefined();
  });

  it("answers nothing for an unknown key", async () => {
    // The cast gets a key past the type checker that callers could not normally write, to test the
    // check at run time.
    expect(await ensureTool("grep" as never, true)).toBeUndefined();
  });

  it("finds names on a PATH list", () => {
    // Asks the shell where sh is instead of assuming a folder. The missing folder in front must be
    // skipped, not end the search.
    expect(
      findOnPath(["sh"], `/nonexistent:${path.dirname(execFileSync("sh", ["-c", "command -v sh"]).toString().trim())}`),
    ).toMatch(/sh$/);
  });
});

describe("Windows names", () => {
  // Passing "win32" applies the Windows rules on any host: the list is split at ";", so the colon
  // in "C:\missing" does not break it, and the extension decides what counts as a program.
  it("takes rg.exe but not rg.cmd or a bare rg, which cannot be started without a shell", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "tesparo-win-path-"));
    try {
      await writeFile(path.join(dir, "rg.cmd"), "@echo off\r\n");
      await writeFile(path.join(dir, "rg"), "");
      expect(findOnPath(["rg"], `C:\\missing;${dir}`, "win32")).toBeUndefined();
      await writeFile(path.join(dir, "rg.exe"), "");
      expect(findOnPath(["rg"], `C:\\missing;${dir}`, "win32")).toBe(path.join(dir, "rg.exe"));
      await writeFile(path.join(dir, "fdfind.com"), "");
      // No fd exists in any form, so the search goes on to the second name, and ".com" is accepted
      // like ".exe".
      expect(findOnPath(["fd", "fdfind"], dir, "win32")).toBe(path.join(dir, "fdfind.com"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("offline", () => {
  it("answers nothing when the download cannot be reached", async () => {
    const api = await closedPortUrl();
    expect(
      await ensureTool("rg", true, { pathEnv: "", homeDir: temp.dir, releaseApiUrl: api, usePackagedRipgrep: false }),
    ).toBeUndefined();
    // A failed download must not leave a file behind, as a later lookup in this folder would take
    // it for an installed program.
    expect(existsSync(path.join(temp.dir, ".tesparo", "bin", "rg"))).toBe(false);
  });

  it("makes search and glob fail with their messages", async () => {
    // Search and glob are called without lookup options, so the settings go through process.env.
    // The tests after this one share that object, which is why the old values are saved and put
    // back even on failure.
    const saved = { PATH: process.env.PATH, HOME: process.env.HOME, API: process.env.TESPARO_TOOLS_RELEASE_API };
    process.env.PATH = path.join(temp.dir, "empty-bin");
    process.env.HOME = temp.dir;
    process.env.TESPARO_TOOLS_RELEASE_API = await closedPortUrl();
    try {
      await expect(localSearch({ pattern: "x", searchPath: temp.dir, limit: 1 })).rejects.toThrow(
        "ripgrep (rg) is not available and could not be downloaded",
      );
      await expect(localGlob("*", temp.dir, { ignore: [], limit: 1 })).rejects.toThrow(
        "fd is not available and could not be downloaded",
      );
    } finally {
      process.env.PATH = saved.PATH;
      process.env.HOME = saved.HOME;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved.API === undefined) delete process.env.TESPARO_TOOLS_RELEASE_API;
      else process.env.TESPARO_TOOLS_RELEASE_API = saved.API;
    }
  });
});

/**
 * Describes what the fake server publishes. Leaving out "digest" means the right one; "none" omits
 * the field, so that only "sumFile" can then supply a checksum.
 */
interface FakeRelease {
  tag: string;
  assetName: string;
  archive: Buffer;
  digest?: "right" | "wrong" | "none";
  sumFile?: boolean;
}

/** A release API and download host on 127.0.0.1 serving one archive. */
async function releaseServer(release: FakeRelease): Promise<{ url: string; server: Server; hits: string[] }> {
  // Records each requested path in order, including those answered with 404, so a test can check
  // exactly what was fetched.
  const hits: string[] = [];
  const sha = createHash("sha256").update(release.archive).digest("hex");
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    // The port is known only once the server listens, so the base address is built per request and
    // not beforehand.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url?.endsWith("/releases/latest")) {
      const asset: Record<string, unknown> = {
        name: release.assetName,
        browser_download_url: `${base}/dl/${release.assetName}`,
      };
      if (release.digest === "right" || release.digest === undefined) asset.digest = `sha256:${sha}`;
      // Has the form of a SHA-256 digest but does not match the archive, so the refusal must come
      // from comparing, not from parsing.
      if (release.digest === "wrong") asset.digest = `sha256:${"0".repeat(64)}`;
      const assets = [asset];
      if (release.sumFile)
        assets.push({
          name: `${release.assetName}.sha256`,
          browser_download_url: `${base}/dl/${release.assetName}.sha256`,
        });
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ tag_name: release.tag, assets }));
    } else if (req.url === `/dl/${release.assetName}`) {
      res.end(release.archive);
    } else if (req.url === `/dl/${release.assetName}.sha256`) {
      // Follows the layout sha256sum prints: the hash, two spaces and the file name.
      res.end(`${sha}  ${release.assetName}\n`);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, hits };
}

/**
 * Packs a script under the program's name, next to a README, inside one top folder. The installer
 * therefore has to pick the program out of a subfolder. It writes to fixed places in the test's
 * temporary folder, so a second call in one test would replace the first archive.
 */
async function makeArchive(folder: string, binaryName: string, script: string): Promise<Buffer> {
  const stage = path.join(temp.dir, "stage");
  await mkdir(path.join(stage, folder), { recursive: true });
  await writeFile(path.join(stage, folder, binaryName), script);
  // The mode given when a file is created is cut by the umask, so it is set separately. tar stores
  // it in the archive.
  await chmod(path.join(stage, folder, binaryName), 0o755);
  await writeFile(path.join(stage, folder, "README.md"), "readme");
  const out = path.join(temp.dir, "archive.tar.gz");
  // The -C option makes the stored names start at the top folder instead of carrying the temporary
  // path.
  execFileSync("tar", ["-czf", out, "-C", stage, folder]);
  return readFile(out);
}

describe("download", () => {
  it.each([
    ["the release's digest", { digest: "right" as const }],
    ["a published .sha256 file", { digest: "none" as const, sumFile: true }],
  ])("installs ripgrep checked against %s", async (_name, check) => {
    const assetName = "ripgrep-14.1.1-x86_64-unknown-linux-musl.tar.gz";
    const archive = await makeArchive("ripgrep-14.1.1-x86_64-unknown-linux-musl", "rg", "#!/bin/sh\necho fake-rg\n");
    // The spread adds the row's checksum settings. In the second row the release has no digest, so
    // the .sha256 file is the only source for the check.
    const { url, server } = await releaseServer({ tag: "14.1.1", assetName, archive, ...check });
    try {
      // Platform and architecture are fixed so that the asset name matches on any host. The
      // payload is a shell script and does not depend on the processor.
      const installed = await ensureTool("rg", true, {
        pathEnv: "",
        homeDir: temp.dir,
        releaseApiUrl: url,
        usePackagedRipgrep: false,
        platform: "linux",
        arch: "x64",
      });
      expect(installed).toBe(path.join(temp.dir, ".tesparo", "bin", "rg"));
      // Running the file proves more than its path does: the contents arrived whole and the
      // installed copy is executable.
      expect(execFileSync(installed!).toString()).toBe("fake-rg\n");
    } finally {
      server.close();
    }
  });

  it("strips fd's tag prefix to name the asset", async () => {
    const assetName = "fd-v10.2.0-aarch64-unknown-linux-gnu.tar.gz";
    const archive = await makeArchive("fd-v10.2.0-aarch64-unknown-linux-gnu", "fd", "#!/bin/sh\necho fake-fd\n");
    // The tag "v10.2.0" must become "10.2.0" before naming, because the name adds its own "v".
    // Left in place, it would ask for "fd-vv10.2.0-..." and match no asset.
    const { url, server, hits } = await releaseServer({ tag: "v10.2.0", assetName, archive });
    try {
      const installed = await ensureTool("fd", true, {
        pathEnv: "",
        homeDir: temp.dir,
        releaseApiUrl: url,
        platform: "linux",
        arch: "arm64",
      });
      expect(installed).toBe(path.join(temp.dir, ".tesparo", "bin", "fd"));
      // Exactly two requests are expected: the release description, then the archive. The digest
      // comes with the description, so no checksum file is fetched.
      expect(hits).toEqual(["/repos/sharkdp/fd/releases/latest", `/dl/${assetName}`]);
    } finally {
      server.close();
    }
  });

  it.each([
    ["a wrong checksum", { digest: "wrong" as const }],
    ["no checksum at all", { digest: "none" as const }],
  ])("refuses an archive with %s and installs nothing", async (_name, check) => {
    const assetName = "ripgrep-14.1.1-x86_64-unknown-linux-musl.tar.gz";
    const archive = await makeArchive("ripgrep-14.1.1-x86_64-unknown-linux-musl", "rg", "#!/bin/sh\necho evil\n");
    const { url, server } = await releaseServer({ tag: "14.1.1", assetName, archive, ...check });
    try {
      const installed = await ensureTool("rg", true, {
        pathEnv: "",
        homeDir: temp.dir,
        releaseApiUrl: url,
        usePackagedRipgrep: false,
        platform: "linux",
        arch: "x64",
      });
      // A failed check gives undefined, as being offline does, and does not throw. An archive that
      // cannot be checked at all is treated like one that fails the check.
      expect(installed).toBeUndefined();
      expect(existsSync(path.join(temp.dir, ".tesparo", "bin", "rg"))).toBe(false);
    } finally {
      server.close();
    }
  });

  it("answers nothing for a machine without a release build", async () => {
    // The server does answer, so the empty result comes from the platform having no asset name and
    // not from a failed connection. The asset's name and its empty archive play no part.
    const { url, server } = await releaseServer({ tag: "14.1.1", assetName: "x", archive: Buffer.from("") });
    try {
      expect(
        await ensureTool("rg", true, {
          pathEnv: "",
          homeDir: temp.dir,
          releaseApiUrl: url,
          usePackagedRipgrep: false,
          platform: "freebsd",
          arch: "x64",
        }),
      ).toBeUndefined();
    } finally {
      server.close();
    }
  });
});
