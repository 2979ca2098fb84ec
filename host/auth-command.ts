// `tesparo auth login [PROVIDER] | logout [PROVIDER] | list [--json]`: sign-ins to model providers, kept
// in the agent's "auth.json". Lists show the provider, the kind of credential, the account and the expiry,
// never a token.
import { createInterface } from "node:readline";
import { createOAuthLogins, type LoginSummary, type OAuthLogins } from "../agent/index.js";
import { browserUnavailable, OAuthError } from "../ai/oauth/index.js";
import { errorText } from "../base/errors.js";
import { createOpenExternal } from "./open-external.js";

interface Output {
  write(text: string): unknown;
}

/**
 * The listing and the final outcome go to stdout, while questions, progress and errors go to
 * stderr, so the output of `list --json` can be piped into another program.
 */
export interface AuthCommandIo {
  stdout: Output;
  stderr: Output;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  env: NodeJS.ProcessEnv;
  agentDir?: string;
  /** Opens an address in a browser; answers false when none can be opened. */
  openBrowser?: (url: string) => Promise<boolean>;
}

export const AUTH_USAGE = `Usage: tesparo auth login [PROVIDER]
       tesparo auth logout [PROVIDER]
       tesparo auth list [--json]

  login   sign in to a model provider (a list to choose from when none is named); the browser opens
          where it can, else the address is shown (and a device code where the provider offers one)
  logout  remove a provider's stored sign-in or key
  list    the stored sign-ins and keys: provider, kind, account, expiry (never a token)

Providers that offer a sign-in carry an "oauth" record in ~/.tesparo/agent/models.json:
  { "providers": { "NAME": { ..., "oauth": { "issuer": URL, "clientId": ID, "scopes": [..], "flow": "pkce" | "device" } } } }
Set TESPARO_NO_BROWSER=1 to be shown the address instead of opening a browser.
`;

/**
 * Cuts the ISO form to its first 16 characters, so seconds are dropped and not rounded: 90,000 ms
 * reads as 00:01 of the epoch day. A value outside the range of Date throws a RangeError.
 */
function when(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

export function formatLogins(logins: LoginSummary[]): string {
  if (logins.length === 0) return "No stored sign-ins or keys.\n";
  const rows = logins.map((l) => {
    const kind = l.kind === "oauth" ? "sign-in" : "API key";
    // A stored key has no expiry text; its last column stays empty and trimEnd() below removes the
    // padding left in front of it.
    let expiry = "";
    if (l.kind === "oauth") {
      if (l.expires === undefined) expiry = "no stated expiry";
      else if (l.expired)
        expiry = l.refreshable ? `expired ${when(l.expires)} (renews on next use)` : `expired ${when(l.expires)}`;
      else expiry = `valid until ${when(l.expires)}${l.refreshable ? " (renews itself)" : ""}`;
    }
    return [l.provider, kind, l.account ?? "", expiry];
  });
  // Only the first three columns are measured, since nothing follows the fourth. The early return
  // for an empty list matters here: Math.max() without arguments would give -Infinity.
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
  return `${rows
    .map((r) =>
      r
        .map((c, i) => (i < 3 ? c.padEnd(widths[i]!) : c))
        .join("  ")
        .trimEnd(),
    )
    .join("\n")}\n`;
}

function ask(io: AuthCommandIo, question: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    // The question and readline's output use stderr, which keeps stdout free for the result.
    const rl = createInterface({ input: io.stdin, output: io.stderr as NodeJS.WritableStream, terminal: false });
    const stop = () => {
      rl.close();
      reject(new Error("cancelled"));
    };
    signal?.addEventListener("abort", stop, { once: true });
    io.stderr.write(question);
    rl.once("line", (line) => {
      signal?.removeEventListener("abort", stop);
      rl.close();
      resolve(line);
    });
    // Input that ends before a line arrives, as with an empty pipe, rejects here instead of
    // leaving the caller waiting.
    rl.once("close", () => reject(new Error("no answer")));
  });
}

/**
 * Undefined means that no provider was settled on; the caller turns it into exit code 2. The list
 * is printed even when no question follows.
 */
async function choose(io: AuthCommandIo, logins: OAuthLogins): Promise<string | undefined> {
  const offered = logins.providers();
  const lines = offered.map(
    (p, i) =>
      `  ${i + 1}. ${p.provider}${p.label ? ` — ${p.label}` : ""} (${p.flow === "device" ? "device code" : "browser"})`,
  );
  // These lines carry no number and come after the numbered ones, so the printed numbers keep
  // matching the positions in `offered`.
  for (const u of logins.unoffered()) if (!logins.find(u.provider)) lines.push(`  -  ${u.provider}: ${u.instead}`);
  if (offered.length === 0) {
    io.stderr.write(
      `No provider offers a sign-in yet. Add an "oauth" record to a provider in models.json (see tesparo auth --help).\n${lines.join("\n")}\n`,
    );
    return undefined;
  }
  io.stderr.write(`Sign in to:\n${lines.join("\n")}\n`);
  // Without a terminal nobody can be asked: several offers end here with a hint, a single one is
  // taken as the answer below. On a terminal even a single offer is asked about.
  if (!io.stdin.isTTY && offered.length > 1) {
    io.stderr.write("Name the provider: tesparo auth login PROVIDER\n");
    return undefined;
  }
  if (offered.length === 1 && !io.stdin.isTTY) return offered[0]!.provider;
  const answer = (await ask(io, "Number or name: ").catch(() => "")).trim();
  // "2" picks offered[1]. An empty answer gives Number("") - 1 = -1 and a name gives NaN; both
  // find nothing here and fall through to the exact, case-sensitive comparison by name.
  const byNumber = offered[Number(answer) - 1];
  return byNumber?.provider ?? offered.find((p) => p.provider === answer)?.provider;
}

/**
 * Resolves to the exit code: 0 when done, 1 when a sign-in failed, 2 for wrong usage or no
 * provider chosen. Only the login branch turns exceptions into a message; those of the other
 * branches reach the caller.
 */
export async function authCommand(argv: string[], io: AuthCommandIo): Promise<number> {
  const [sub, ...rest] = argv;
  if (!sub || sub === "--help" || sub === "-h" || rest.includes("--help")) {
    // Help that was asked for is a result (stdout, code 0); a missing subcommand is a usage error
    // (stderr, code 2).
    (sub ? io.stdout : io.stderr).write(AUTH_USAGE);
    return sub ? 0 : 2;
  }
  const logins = createOAuthLogins(io.agentDir ? { agentDir: io.agentDir } : {});
  // Reported problems do not stop the command, and on stderr they cannot spoil the JSON of a
  // listing.
  for (const problem of logins.errors()) io.stderr.write(`tesparo auth: ${problem}\n`);
  switch (sub) {
    case "list": {
      const json = rest.includes("--json");
      const listed = logins.list();
      if (json) {
        const out = listed.map((l) => ({
          ...l,
          ...(l.expires !== undefined ? { expires: new Date(l.expires).toISOString() } : {}),
        }));
        io.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
      } else io.stdout.write(formatLogins(listed));
      return 0;
    }
    case "login": {
      const provider = rest.find((a) => !a.startsWith("-")) ?? (await choose(io, logins));
      if (!provider) return 2;
      const noBrowser = browserUnavailable(io.env);
      const open = io.openBrowser ?? createOpenExternal(io.env);
      try {
        const summary = await logins.login(provider, {
          print: (text) => io.stderr.write(`${text}\n`),
          // The environment is checked before the opener, so it rules out a browser even when the
          // caller passed its own openBrowser.
          openBrowser: (url) => (noBrowser ? Promise.resolve(false) : open(url)),
          prompt: (question, signal) => ask(io, question, signal),
        });
        io.stdout.write(`Signed in to ${provider}${summary.account ? ` as ${summary.account}` : ""}.\n`);
        return 0;
      } catch (error) {
        io.stderr.write(`tesparo auth: ${error instanceof OAuthError ? error.message : errorText(error)}\n`);
        return 1;
      }
    }
    case "logout": {
      let provider = rest.find((a) => !a.startsWith("-"));
      if (!provider) {
        const stored = logins.list();
        // A single stored entry needs no name. With several, guessing could remove the wrong one,
        // so they are listed and the exit code is 2.
        if (stored.length === 1) provider = stored[0]!.provider;
        else {
          io.stderr.write(
            stored.length === 0
              ? "Nothing is stored.\n"
              : `Name one: tesparo auth logout PROVIDER\n${formatLogins(stored)}`,
          );
          return stored.length === 0 ? 0 : 2;
        }
      }
      const removed = await logins.logout(provider);
      io.stdout.write(removed ? `Signed out of ${provider}.\n` : `Nothing stored for ${provider}.\n`);
      return 0;
    }
    default:
      io.stderr.write(`tesparo auth: unknown command "${sub}"\n${AUTH_USAGE}`);
      return 2;
  }
}
