// Which release file of ripgrep and fd fits a machine.

export type ExternalToolKey = "fd" | "rg";

export interface ExternalTool {
  /** Display name. */
  name: string;
  /** owner/name of the project's release repository. */
  repository: string;
  /** Program file name without extension. */
  binaryName: string;
  /** Text in front of the version in release tags. */
  tagPrefix: string;
  /** The release asset for a version (without prefix), operating system and architecture; undefined when none exists. */
  assetName(version: string, platform: NodeJS.Platform, arch: string): string | undefined;
}

const archName = (arch: string) => (arch === "arm64" ? "aarch64" : "x86_64");

export const EXTERNAL_TOOLS: Record<ExternalToolKey, ExternalTool> = {
  fd: {
    name: "fd",
    repository: "sharkdp/fd",
    binaryName: "fd",
    tagPrefix: "v",
    assetName(version, platform, arch) {
      const a = archName(arch);
      if (platform === "darwin") return `fd-v${version}-${a}-apple-darwin.tar.gz`;
      if (platform === "linux") return `fd-v${version}-${a}-unknown-linux-gnu.tar.gz`;
      if (platform === "win32") return `fd-v${version}-${a}-pc-windows-msvc.zip`;
      return undefined;
    },
  },
  rg: {
    name: "ripgrep",
    repository: "BurntSushi/ripgrep",
    binaryName: "rg",
    tagPrefix: "",
    assetName(version, platform, arch) {
      const a = archName(arch);
      if (platform === "darwin") return `ripgrep-${version}-${a}-apple-darwin.tar.gz`;
      if (platform === "linux") {
        return arch === "arm64"
          ? `ripgrep-${version}-aarch64-unknown-linux-gnu.tar.gz`
          : `ripgrep-${version}-x86_64-unknown-linux-musl.tar.gz`;
      }
      if (platform === "win32") return `ripgrep-${version}-${a}-pc-windows-msvc.zip`;
      return undefined;
    },
  },
};
