// Terminal commands `tesparo login`, `tesparo logout`, `tesparo whoami`. They share the credentials file
// with the desktop app, so a sign-in here is seen by a running app at once.
import { startDeviceLogin, pollDeviceLogin } from "./device-login.js";
import { logout, whoAmI } from "./session.js";
import { settleRevocations } from "./revoke.js";
import { openInBrowser } from "./open-browser.js";
import type { CredentialsUser } from "./credentials.js";
import { isConnectionRefused, LOCAL_CLOUD_PORT, localCloudMgmtUrl, NO_LOCAL_CLOUD } from "./local-cloud-record.js";

/**
 * Also the key type of USAGE, so a command added here does not compile until it has a usage text.
 */
export type AccountCommand = "login" | "logout" | "whoami";

/**
 * Everything a command needs from its surroundings. The two streams are required; login supplies
 * its own browser opener and pause when those are left out.
 */
export interface AccountCommandIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** Opens the verification page; answers whether a browser was started. */
  openBrowser?: (url: string) => Promise<boolean> | boolean;
  /** Pause between polls (tests shorten the wait). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Lower limit for the pause between polls, whatever interval the server asks for.
 */
const MIN_POLL_MS = 1000;

const USAGE: Record<AccountCommand, string> = {
  login:
    "Usage: tesparo login [--mgmt URL | --local-cloud]\n" +
    "Signs in to Tesparo with a device code confirmed in your browser.\n" +
    "  --mgmt URL      management API address (default: TESPARO_MGMT_URL, else derived from TESPARO_BACKEND_URL)\n" +
    `  --local-cloud   the running local cloud of \`npm start\`, \`tesparo --local-cloud\` or \`tesparo-cloud\` (http://127.0.0.1:${LOCAL_CLOUD_PORT + 1} unless it moved)\n` +
    "Set TESPARO_NO_BROWSER=1 to print the address without opening a browser.\n",
  logout: "Usage: tesparo logout\nSigns out and revokes this machine's sign-in.\n",
  whoami: "Usage: tesparo whoami\nShows who is signed in on this machine.\n",
};

/** Texts from the server are shown in a terminal: strip control characters so they cannot drive it. */
function printable(text: unknown): string {
  // Null and undefined become an empty text. Line breaks and tabs are removed too, so a server
  // text cannot add lines of its own to the output.
  return String(text ?? "").replace(/[\u0000-\u001f\u007f-\u009f]/g, "");
}

function describeUser(user: CredentialsUser): string {
  const name = typeof user.name === "string" && user.name ? printable(user.name) : "";
  const email = typeof user.email === "string" && user.email ? printable(user.email) : "";
  if (name && email) return `${name} <${email}>`;
  return name || email || printable(user.id);
}

interface ParsedArgs {
  mgmt?: string;
  localCloud?: boolean;
  help: boolean;
  error?: string;
}

/**
 * Stops at the first bad argument and returns its message in error. The address options belong to
 * login alone, so `tesparo whoami --mgmt URL` ends as an unknown option.
 */
function parseArgs(command: AccountCommand, argv: string[]): ParsedArgs {
  const parsed: ParsedArgs = { help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--help" || arg === "-h") parsed.help = true;
    else if (command === "login" && arg === "--local-cloud") {
      parsed.mgmt = localCloudMgmtUrl();
      // Remembered so that login can explain a refused connection as a local cloud that is not
      // running.
      parsed.localCloud = true;
    } else if (command === "login" && (arg === "--mgmt" || arg.startsWith("--mgmt="))) {
      // The separate form takes the next argument and moves the index past it. `--mgmt=` gives an
      // empty value, and `--mgmt --local-cloud` would take an option for an address; both are
      // refused as a missing value.
      const value = arg === "--mgmt" ? argv[++i] : arg.slice("--mgmt=".length);
      if (!value || value.startsWith("--")) return { ...parsed, error: "--mgmt needs the management API address" };
      try {
        // The URL is parsed only as a check. The error thrown for a wrong scheme lands in the
        // catch below, so both failures give the same message, and the text is kept as typed.
        const url = new URL(value);
        if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("scheme");
      } catch {
        return { ...parsed, error: `--mgmt: not an http(s) address: ${printable(value)}` };
      }
      parsed.mgmt = value;
    } else return { ...parsed, error: `unknown option: ${printable(arg)}` };
  }
  return parsed;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs one device sign-in and returns the exit code. It does not write the credentials itself:
 * pollDeviceLogin stores an approval, so a denied, expired or failed attempt leaves an earlier
 * sign-in in place.
 */
async function login(mgmt: string | undefined, io: AccountCommandIo, localCloud = false): Promise<number> {
  const current = whoAmI();
  if (current) {
    io.stdout.write(`Signed in as ${describeUser(current.user)}; a new sign-in replaces that one once approved.\n`);
  }
  let started;
  try {
    started = await startDeviceLogin(mgmt);
  } catch (error) {
    // Only a refused connection means that no local cloud is listening. Other errors keep their
    // own message below.
    if (localCloud && isConnectionRefused(error)) {
      io.stderr.write(`Sign-in could not start: ${NO_LOCAL_CLOUD}\n`);
      return 1;
    }
    io.stderr.write(`Sign-in could not start: ${printable((error as Error).message)}\n`);
    return 1;
  }
  const url = printable(started.verificationUrl);
  io.stdout.write(`To sign in, open ${url}\nand confirm the code: ${printable(started.userCode)}\n`);
  const open = io.openBrowser ?? ((target: string) => openInBrowser(target));
  let opened = false;
  // A browser that cannot be started is no reason to stop, since the printed address and code are
  // enough to finish.
  try {
    opened = await open(started.verificationUrl);
  } catch {
    opened = false;
  }
  io.stdout.write(opened ? "A browser window has been opened.\n" : "Open the address above in a browser.\n");
  io.stdout.write("Waiting for approval…\n");

  // A missing interval counts as 0, because Math.max would otherwise return NaN. An interval of 10
  // becomes 1000, and 5000 stays 5000.
  const interval = Math.max(started.intervalMs || 0, MIN_POLL_MS);
  // expiresIn is in seconds: 600 gives a deadline ten minutes from now. A missing, zero or
  // negative value gives 15 minutes.
  const deadline = Date.now() + (started.expiresIn > 0 ? started.expiresIn * 1000 : 15 * 60_000);
  const sleep = io.sleep ?? defaultSleep;
  // Each round pauses first and then checks the deadline, so no poll starts once the code has run
  // out by the local clock.
  for (;;) {
    await sleep(interval);
    if (Date.now() > deadline) {
      io.stderr.write("Code expired. Run `tesparo login` again.\n");
      return 1;
    }
    let result;
    try {
      // Polls the address that startDeviceLogin reports having used, because mgmt is undefined
      // when no option was given.
      result = await pollDeviceLogin(started.deviceCode, started.mgmtUrl);
    } catch (error) {
      io.stderr.write(`Poll failed: ${printable((error as Error).message)}\n`);
      return 1;
    }
    // An approval without a user was incomplete and has stored nothing, so it is treated like
    // "pending" and polling goes on. "slow_down" also just leads to the next round.
    if (result.status === "approved" && result.user) {
      // Storing the new sign-in may have started revoking the replaced session in the background.
      // This waits for that to finish before success is reported.
      await settleRevocations();
      io.stdout.write(`Signed in as ${describeUser(result.user)} (${printable(started.mgmtUrl)})\n`);
      return 0;
    }
    if (result.status === "denied") {
      io.stderr.write("Login denied.\n");
      return 1;
    }
    if (result.status === "expired") {
      io.stderr.write("Code expired. Run `tesparo login` again.\n");
      return 1;
    }
  }
}

/**
 * Answers the exit code and leaves ending the process to the caller: 0 for success, 1 for a failed
 * login or a whoami with nobody signed in, 2 for bad arguments.
 */
export async function runAccountCommand(
  command: AccountCommand,
  argv: string[],
  io: AccountCommandIo = { stdout: process.stdout, stderr: process.stderr },
): Promise<number> {
  const args = parseArgs(command, argv);
  // Errors come before help, so `login --help --frobnicate` prints the error with the usage and
  // answers 2.
  if (args.error) {
    io.stderr.write(`tesparo ${command}: ${args.error}\n${USAGE[command]}`);
    return 2;
  }
  if (args.help) {
    io.stdout.write(USAGE[command]);
    return 0;
  }
  switch (command) {
    case "login":
      return login(args.mgmt, io, args.localCloud === true);
    case "logout": {
      // The user must be read before logout() removes the stored sign-in, as the message below
      // names them.
      const before = whoAmI();
      if (!before) {
        io.stdout.write("Not signed in.\n");
        return 0;
      }
      const result = await logout();
      io.stdout.write(
        result.revoked
          ? `Signed out ${describeUser(before.user)}.\n`
          : `Signed out ${describeUser(before.user)} on this machine (the server session could not be revoked).\n`,
      );
      // Success even when the server could not be reached to revoke, because this machine is
      // signed out either way.
      return 0;
    }
    case "whoami": {
      const me = whoAmI();
      if (!me) {
        io.stdout.write("Not signed in. Run `tesparo login` to sign in.\n");
        return 1;
      }
      io.stdout.write(`Signed in as ${describeUser(me.user)} (${printable(me.mgmtUrl)})\n`);
      return 0;
    }
  }
}
