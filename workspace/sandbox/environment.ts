// The environment of a sandboxed command: only variables named here (and those the user's settings add)
// pass from the host's environment, never one whose name or value looks like a credential.

/** Variables passed by name. */
const PASSED = new Set([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "LANG",
  "LANGUAGE",
  "TERM",
  "COLORTERM",
  "NO_COLOR",
  "FORCE_COLOR",
  "CLICOLOR",
  "TZ",
  "EDITOR",
  "VISUAL",
  "CI",
  // set by the host for every command
  "GIT_TERMINAL_PROMPT",
  "PAGER",
  "GIT_PAGER",
  "GCM_INTERACTIVE",
  "DEBIAN_FRONTEND",
  // toolchains
  "GOPATH",
  "GOROOT",
  "GOBIN",
  "GOCACHE",
  "GOMODCACHE",
  "GOPROXY",
  "GOPRIVATE",
  "GONOSUMDB",
  "GONOPROXY",
  "GOFLAGS",
  "CGO_ENABLED",
  "CARGO_HOME",
  "RUSTUP_HOME",
  "RUSTUP_TOOLCHAIN",
  "JAVA_HOME",
  "GRADLE_USER_HOME",
  "MAVEN_HOME",
  "M2_HOME",
  "ANDROID_HOME",
  "ANDROID_SDK_ROOT",
  "DOTNET_ROOT",
  "PYENV_ROOT",
  "VIRTUAL_ENV",
  "CONDA_PREFIX",
  "CONDA_DEFAULT_ENV",
  "PIPX_HOME",
  "POETRY_HOME",
  "UV_CACHE_DIR",
  "NVM_DIR",
  "NVM_BIN",
  "NODE_PATH",
  "VOLTA_HOME",
  "PNPM_HOME",
  "BUN_INSTALL",
  "DENO_DIR",
  "GEM_HOME",
  "GEM_PATH",
  "RBENV_ROOT",
  "CC",
  "CXX",
  "PKG_CONFIG_PATH",
]);

/** Variables passed by the start of their name. */
const PASSED_PREFIXES = ["LC_", "npm_config_"];

/** A name that looks like it holds a credential never passes, whatever rule lets it. */
const SECRET_NAME = /TOKEN|SECRET|PASSW|PASSPHRASE|CREDENTIAL|COOKIE|SESSION|PRIVATE|AUTH|(^|_)KEY($|_)|APIKEY/i;
/** Nor does a value carrying a password in an address (`https://user:token@host`). */
const SECRET_VALUE = /^[a-z][a-z0-9+.-]*:\/\/[^/@\s]*:[^/@\s]*@/i;

export interface SandboxEnvironmentInput {
  /** The environment the command would get outside the sandbox. */
  base: Readonly<Record<string, string | undefined>>;
  /** More variable names the user's settings pass (still never one that looks like a credential). */
  pass?: readonly string[];
  /** Set inside whatever the base says. */
  set?: Readonly<Record<string, string>>;
}

export function sandboxEnvironment(input: SandboxEnvironmentInput): Record<string, string> {
  const extra = new Set(input.pass ?? []);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.base)) {
    if (value === undefined) continue;
    const listed = PASSED.has(name) || extra.has(name) || PASSED_PREFIXES.some((p) => name.startsWith(p));
    if (!listed || SECRET_NAME.test(name) || SECRET_VALUE.test(value)) continue;
    env[name] = value;
  }
  return { ...env, ...input.set };
}
