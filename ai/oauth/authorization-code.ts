// The authorization-code flow with PKCE: the browser goes to the authorization server and comes back to
// a one-shot loopback listener; where no browser can be opened, the user pastes the address it was sent
// to (or the bare code) instead.
import { requestTokens, resolveEndpoints } from "./endpoints.js";
import { listenForRedirect } from "./loopback.js";
import type { SignInOperations } from "./operations.js";
import { createPkce, createState } from "./pkce.js";
import { toStoredLogin } from "./stored-login.js";
import { OAuthError, type OAuthProvider, type StoredLogin } from "./types.js";

/** The query of a pasted redirect address, or a bare code. */
function parsePasted(text: string): { query?: URLSearchParams; code?: string } {
  // Pasted text often carries stray spaces or a line break, which would otherwise become part of
  // the code.
  const value = text.trim();
  // From a full address only the query is kept. One that does not parse gives an empty answer,
  // which the caller reports as carrying no authorization code.
  if (/^https?:\/\//i.test(value)) {
    try {
      return { query: new URL(value).searchParams };
    } catch {
      return {};
    }
  }
  // A bare query such as "?code=abc&state=xyz" loses its leading mark and is read like an address,
  // so its state is checked too.
  if (value.includes("code=")) return { query: new URLSearchParams(value.replace(/^[?#]/, "")) };
  // A bare code has no state to compare, so the caller's state check is skipped for it; the PKCE
  // verifier still has to match at the token endpoint.
  return value ? { code: value } : {};
}

/**
 * Waits for whichever comes first, the redirect to the listener or a pasted answer, then exchanges
 * the code for tokens. Every failure while waiting is turned into an OAuthError with its own kind.
 */
export async function signInWithPkce(provider: OAuthProvider, ops: SignInOperations): Promise<StoredLogin> {
  const name = provider.provider;
  const endpoints = await resolveEndpoints(provider, ops.fetch);
  if (!endpoints.authorizationEndpoint) {
    throw new OAuthError("config", name, `${name}: the authorization server has no authorization endpoint`);
  }
  const pkce = createPkce();
  const state = createState();
  // The listener has to be up before the address is built, because its redirectUri goes into that
  // address and again into the token request, where the server compares the two.
  const listener = await listenForRedirect({
    state,
    ...(ops.redirectTimeoutMs ? { timeoutMs: ops.redirectTimeoutMs } : {}),
  });
  const pasteAbort = new AbortController();
  const onAbort = () => listener.close();
  ops.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const url = new URL(endpoints.authorizationEndpoint);
    // The provider's params are spread last, so they replace a standard parameter of the same
    // name.
    const query: Record<string, string> = {
      response_type: "code",
      client_id: provider.clientId,
      redirect_uri: listener.redirectUri,
      state,
      code_challenge: pkce.challenge,
      code_challenge_method: "S256",
      ...(provider.scopes?.length ? { scope: provider.scopes.join(" ") } : {}),
      ...(provider.params ?? {}),
    };
    // Using set keeps a query the endpoint already has and replaces equal names instead of
    // repeating them.
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const address = url.toString();
    // A browser opener that rejects counts as not opened, which leads to the printed address and
    // the prompt.
    const opened = ops.openBrowser ? await ops.openBrowser(address).catch(() => false) : false;
    const waits: Promise<{ query?: URLSearchParams; code?: string }>[] = [listener.result.then((q) => ({ query: q }))];
    if (opened) {
      ops.print(`Opened your browser to sign in to ${name}. If it did not open, visit:\n  ${address}`);
    } else {
      ops.print(`To sign in to ${name}, open this address in a browser:\n  ${address}`);
      if (ops.prompt) {
        ops.print("When it sends you to an address that does not load, copy that address (or its code) here.");
        // nobody to answer (no terminal): the redirect to the listener still finishes the sign-in
        const unanswered = new Promise<never>(() => undefined);
        waits.push(ops.prompt("Address or code: ", pasteAbort.signal).then(parsePasted, () => unanswered));
      }
    }
    let answer: { query?: URLSearchParams; code?: string };
    try {
      answer = await Promise.race(waits);
    } catch (error) {
      // The message of the rejected wait serves as a code here; anything but the two known values
      // is reported as a cancelled sign-in.
      const why = (error as Error).message;
      if (why === "state_mismatch") throw stateMismatch(name);
      if (why === "timed_out") {
        throw new OAuthError("timed_out", name, `The sign-in to ${name} was not finished within five minutes.`);
      }
      throw new OAuthError("cancelled", name, `The sign-in to ${name} was cancelled.`);
    }
    let code = answer.code;
    if (answer.query) {
      // A pasted query is first checked here. One without a state yields null, which never equals
      // the expected value, so it is refused before its error or code is read.
      if (answer.query.get("state") !== state) throw stateMismatch(name);
      const error = answer.query.get("error");
      if (error === "access_denied") throw new OAuthError("denied", name, `The sign-in to ${name} was denied.`);
      if (error) {
        const description = answer.query.get("error_description");
        throw new OAuthError(
          "server",
          name,
          `${name}: the sign-in ended with ${error}${description ? ` (${description.slice(0, 300)})` : ""}`,
        );
      }
      code = answer.query.get("code") ?? undefined;
    }
    if (!code) throw new OAuthError("server", name, `${name}: the answer carries no authorization code`);
    // Read before the request, so the time the exchange takes is not added to the moment the login
    // is counted from.
    const now = ops.now?.() ?? Date.now();
    const tokens = await requestTokens(
      name,
      endpoints.tokenEndpoint,
      {
        grant_type: "authorization_code",
        code,
        redirect_uri: listener.redirectUri,
        client_id: provider.clientId,
        code_verifier: pkce.verifier,
      },
      ops.fetch,
    );
    return toStoredLogin(tokens, now);
  } finally {
    // Runs on success and failure alike: it detaches from the caller's signal, signals a prompt
    // still waiting to stop, and closes the listener.
    ops.signal?.removeEventListener("abort", onAbort);
    pasteAbort.abort();
    listener.close();
  }
}

function stateMismatch(provider: string): OAuthError {
  return new OAuthError(
    "state_mismatch",
    provider,
    `The answer to the sign-in to ${provider} does not belong to the sign-in that was started; nothing was signed in.`,
  );
}
