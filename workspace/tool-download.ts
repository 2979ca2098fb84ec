// Downloading a search program from its project's latest release, checked against the published SHA-256.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, copyFile, mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { ExternalTool } from "./external-tools.js";

const run = promisify(execFile);
const API_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;
/**
 * Upper limit for one download, 209,715,200 bytes. The whole body is held in memory, so this also
 * bounds the memory that one download can take.
 */
const MAX_ARCHIVE_BYTES = 200 * 1024 * 1024;

export interface DownloadOptions {
  apiBase: string;
  binDir: string;
  platform: NodeJS.Platform;
  arch: string;
}

interface ReleaseAsset {
  name: string;
  url: string;
  digest?: string;
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, {
    headers: { accept: "application/vnd.github+json", "user-agent": "tesparo-code" },
    signal: AbortSignal.timeout(API_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`release lookup failed: HTTP ${response.status}`);
  return response.json();
}

/**
 * Reads the body chunk by chunk so that the size limit applies to the bytes that really arrive,
 * whatever length the server announces. The time-out signal stays attached while the body is read,
 * so a stalled transfer fails as well.
 */
async function getBytes(url: string): Promise<Buffer> {
  const response = await fetch(url, {
    headers: { "user-agent": "tesparo-code" },
    signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    redirect: "follow",
  });
  if (!response.ok || !response.body) throw new Error(`download failed: HTTP ${response.status}`);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    // Checked before the chunk is kept; a body of exactly the limit still passes.
    if (total > MAX_ARCHIVE_BYTES) throw new Error("download is larger than expected");
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * Entries without a string name and download URL are dropped, and a release without an asset list
 * gives an empty array. The caller then reports the asset as absent instead of failing on an
 * undefined field.
 */
function parseAssets(release: any): ReleaseAsset[] {
  if (!Array.isArray(release?.assets)) return [];
  return release.assets
    .filter((a: any) => typeof a?.name === "string" && typeof a?.browser_download_url === "string")
    .map((a: any) => ({
      name: a.name,
      url: a.browser_download_url,
      digest: typeof a.digest === "string" ? a.digest : undefined,
    }));
}

/** The expected SHA-256 (hex) of an asset: the release's own digest, else its published ".sha256" file. */
async function expectedSha256(asset: ReleaseAsset, assets: ReleaseAsset[]): Promise<string> {
  // The pattern is anchored at both ends, so a digest of another algorithm or length does not
  // match and the lookup falls through to the checksum file.
  const fromDigest = /^sha256:([0-9a-f]{64})$/i.exec(asset.digest ?? "");
  if (fromDigest) return fromDigest[1]!.toLowerCase();
  const sumFile = assets.find((a) => a.name === `${asset.name}.sha256`);
  if (sumFile) {
    const text = (await getBytes(sumFile.url)).toString("utf8");
    // Takes the first standalone run of 64 hex digits, so both a bare hash and a "hash  filename"
    // line are accepted.
    const hex = /\b([0-9a-f]{64})\b/i.exec(text);
    if (hex) return hex[1]!.toLowerCase();
  }
  throw new Error(`no checksum is published for ${asset.name}; refusing to install it`);
}

/**
 * Checks the files of a folder before going into its subfolders, so a match nearer the top of a
 * branch wins. Symbolic links are neither files nor directories here and are skipped.
 */
async function findFile(dir: string, fileName: string): Promise<string | undefined> {
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === fileName) return full;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) {
      const nested = await findFile(path.join(dir, entry.name), fileName);
      if (nested) return nested;
    }
  }
  return undefined;
}

/** Downloads, verifies, unpacks and installs the program; answers its installed path or throws. */
export async function downloadTool(external: ExternalTool, options: DownloadOptions): Promise<string> {
  const base = options.apiBase.replace(/\/+$/, "");
  const release = (await getJson(`${base}/repos/${external.repository}/releases/latest`)) as any;
  const tag = typeof release?.tag_name === "string" ? release.tag_name : "";
  if (!tag) throw new Error("release has no tag");
  // With the prefix "v", the tag "v1.2.3" gives version "1.2.3"; a tag without the prefix is used
  // whole.
  const version = external.tagPrefix && tag.startsWith(external.tagPrefix) ? tag.slice(external.tagPrefix.length) : tag;
  const assetName = external.assetName(version, options.platform, options.arch);
  if (!assetName) throw new Error(`no ${external.name} build for ${options.platform}`);
  const assets = parseAssets(release);
  const asset = assets.find((a) => a.name === assetName);
  if (!asset) throw new Error(`release ${tag} has no asset ${assetName}`);
  // Fetched before the archive, so an asset without a checksum fails before the large download
  // starts.
  const sha = await expectedSha256(asset, assets);
  const archive = await getBytes(asset.url);
  const actual = createHash("sha256").update(archive).digest("hex");
  // Both sides are lowercase hex, so plain comparison is enough. Nothing has been written to disk
  // up to this point.
  if (actual !== sha) throw new Error(`checksum mismatch for ${assetName}`);

  await mkdir(options.binDir, { recursive: true });
  // The work folder lies inside binDir so that the final rename stays within one directory tree,
  // and its random name keeps parallel installs apart.
  const work = path.join(options.binDir, `.download-${randomBytes(6).toString("hex")}`);
  await mkdir(work);
  try {
    const archivePath = path.join(work, assetName);
    await writeFile(archivePath, archive);
    const unpackDir = path.join(work, "unpacked");
    await mkdir(unpackDir);
    // A zip is not gzip data, so it goes to tar without the z flag; this branch needs a tar that
    // can read zip files.
    const tarArgs = assetName.endsWith(".zip")
      ? ["-xf", archivePath, "-C", unpackDir]
      : ["-xzf", archivePath, "-C", unpackDir];
    await run("tar", tarArgs, { windowsHide: true, timeout: 60_000 });
    const exe = options.platform === "win32" ? `${external.binaryName}.exe` : external.binaryName;
    const unpacked = await findFile(unpackDir, exe);
    if (!unpacked) throw new Error(`${exe} not found in ${assetName}`);
    const staged = path.join(work, `${exe}.new`);
    await copyFile(unpacked, staged);
    // The mode is set before the rename, so the program is already executable when it appears
    // under its final name.
    if (options.platform !== "win32") await chmod(staged, 0o755);
    const target = path.join(options.binDir, exe);
    // The rename puts a completely copied file in place in one step; copying straight to the
    // target could expose a half-written program.
    await rename(staged, target);
    return target;
  } finally {
    // Runs on success and on failure. The staged file has left this folder by the time of a
    // successful return, so the installed program is not removed with it.
    await rm(work, { recursive: true, force: true });
  }
}
