// The credential stores and private histories that no sandboxed command may read, as data: one entry per
// place, relative to the home folder, with what it holds and the systems it is found on.
export type HiddenPlatform = "linux" | "darwin";

export interface HiddenEntry {
  /** Relative to the home folder. */
  path: string;
  /** What is kept there. */
  holds: string;
  /** Systems where the entry is looked for; every system when absent. */
  only?: HiddenPlatform;
}

export const HIDDEN_IN_HOME: readonly HiddenEntry[] = [
  { path: ".tesparo", holds: "this app's sign-in, sessions and settings" },
  // keys and tokens of the usual tools
  { path: ".ssh", holds: "ssh keys" },
  { path: ".gnupg", holds: "gpg keys and agent sockets" },
  { path: ".password-store", holds: "pass passwords" },
  { path: ".aws", holds: "AWS credentials" },
  { path: ".azure", holds: "Azure tokens" },
  { path: ".config/gcloud", holds: "Google Cloud credentials" },
  { path: ".oci", holds: "Oracle Cloud keys" },
  { path: ".kube", holds: "Kubernetes credentials" },
  { path: ".docker/config.json", holds: "registry logins" },
  { path: ".config/containers/auth.json", holds: "registry logins (podman)" },
  { path: ".netrc", holds: "host passwords" },
  { path: ".git-credentials", holds: "git passwords" },
  { path: ".config/git/credentials", holds: "git passwords" },
  { path: ".config/gh", holds: "GitHub CLI token" },
  { path: ".config/hub", holds: "hub token" },
  { path: ".config/glab-cli", holds: "GitLab CLI token" },
  { path: ".npmrc", holds: "npm tokens" },
  { path: ".yarnrc", holds: "yarn tokens" },
  { path: ".yarnrc.yml", holds: "yarn tokens" },
  { path: ".config/configstore", holds: "tokens of Node command-line tools" },
  { path: ".pypirc", holds: "PyPI tokens" },
  { path: ".gem/credentials", holds: "RubyGems key" },
  { path: ".cargo/credentials", holds: "crates.io token" },
  { path: ".cargo/credentials.toml", holds: "crates.io token" },
  { path: ".composer/auth.json", holds: "Composer tokens" },
  { path: ".config/composer/auth.json", holds: "Composer tokens" },
  { path: ".m2/settings.xml", holds: "Maven passwords" },
  { path: ".m2/settings-security.xml", holds: "Maven master password" },
  { path: ".gradle/gradle.properties", holds: "Gradle passwords" },
  { path: ".ivy2/.credentials", holds: "Ivy passwords" },
  { path: ".nuget/NuGet/NuGet.Config", holds: "NuGet keys" },
  { path: ".vault-token", holds: "Vault token" },
  { path: ".terraform.d/credentials.tfrc.json", holds: "Terraform Cloud token" },
  { path: ".terraformrc", holds: "Terraform credentials" },
  { path: ".pulumi/credentials.json", holds: "Pulumi token" },
  { path: ".config/doctl", holds: "DigitalOcean token" },
  { path: ".fly", holds: "Fly.io token" },
  { path: ".config/rclone", holds: "cloud storage credentials" },
  { path: ".s3cfg", holds: "S3 keys" },
  { path: ".boto", holds: "cloud storage keys" },
  { path: ".subversion/auth", holds: "Subversion passwords" },
  { path: ".pgpass", holds: "PostgreSQL passwords" },
  { path: ".my.cnf", holds: "MySQL password" },
  { path: ".config/op", holds: "1Password CLI" },
  { path: ".Xauthority", holds: "X display cookie" },
  { path: ".ICEauthority", holds: "session manager cookie" },
  // keyrings, browsers and mail (cookie stores and saved passwords)
  { path: ".local/share/keyrings", holds: "the desktop keyring", only: "linux" },
  { path: ".config/chromium", holds: "Chromium cookies and passwords", only: "linux" },
  { path: ".config/google-chrome", holds: "Chrome cookies and passwords", only: "linux" },
  { path: ".config/BraveSoftware", holds: "Brave cookies and passwords", only: "linux" },
  { path: ".config/microsoft-edge", holds: "Edge cookies and passwords", only: "linux" },
  { path: ".config/vivaldi", holds: "Vivaldi cookies and passwords", only: "linux" },
  { path: ".mozilla", holds: "Firefox cookies and passwords", only: "linux" },
  { path: ".thunderbird", holds: "mail and passwords", only: "linux" },
  { path: ".config/Code/User/globalStorage", holds: "VS Code tokens and state", only: "linux" },
  { path: ".config/Cursor/User/globalStorage", holds: "Cursor tokens and state", only: "linux" },
  { path: ".config/JetBrains", holds: "JetBrains IDE state", only: "linux" },
  // shell and tool histories
  { path: ".bash_history", holds: "shell history" },
  { path: ".zsh_history", holds: "shell history" },
  { path: ".zhistory", holds: "shell history" },
  { path: ".sh_history", holds: "shell history" },
  { path: ".history", holds: "shell history" },
  { path: ".local/share/fish/fish_history", holds: "shell history" },
  { path: ".python_history", holds: "Python history" },
  { path: ".node_repl_history", holds: "Node history" },
  { path: ".psql_history", holds: "PostgreSQL history" },
  { path: ".mysql_history", holds: "MySQL history" },
  { path: ".sqlite_history", holds: "SQLite history" },
  { path: ".rediscli_history", holds: "Redis history" },
  { path: ".lesshst", holds: "less history" },
  { path: ".viminfo", holds: "vim history and registers" },
  { path: ".local/share/nvim/shada", holds: "Neovim history and registers" },
  { path: ".local/state/nvim/shada", holds: "Neovim history and registers" },
  // macOS
  { path: "Library/Keychains", holds: "the keychains", only: "darwin" },
  { path: "Library/Cookies", holds: "system cookies", only: "darwin" },
  { path: "Library/Safari", holds: "Safari history", only: "darwin" },
  { path: "Library/Mail", holds: "mail", only: "darwin" },
  { path: "Library/Messages", holds: "messages", only: "darwin" },
  { path: "Library/Application Support/Google/Chrome", holds: "Chrome cookies and passwords", only: "darwin" },
  { path: "Library/Application Support/Chromium", holds: "Chromium cookies and passwords", only: "darwin" },
  { path: "Library/Application Support/BraveSoftware", holds: "Brave cookies and passwords", only: "darwin" },
  { path: "Library/Application Support/Microsoft Edge", holds: "Edge cookies and passwords", only: "darwin" },
  { path: "Library/Application Support/Firefox", holds: "Firefox cookies and passwords", only: "darwin" },
  { path: "Library/Application Support/Code/User/globalStorage", holds: "VS Code tokens", only: "darwin" },
  { path: "Library/Application Support/com.apple.TCC", holds: "privacy permissions", only: "darwin" },
  { path: "Library/Group Containers/2BUA8C4S2C.com.1password", holds: "1Password", only: "darwin" },
];

/** The entries looked for on a system, relative to the home folder. */
export function hiddenInHome(platform: NodeJS.Platform = process.platform): string[] {
  return HIDDEN_IN_HOME.filter((e) => !e.only || e.only === platform).map((e) => e.path);
}
