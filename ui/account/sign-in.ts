// The full-window sign-in screen running the device-code flow.
import { errorText } from "../../base/errors.js";
import { bridge } from "../bridge.js";
import { h, trapFocus } from "../dom.js";

/**
 * The id is also the sign that the screen is up: showSignIn removes an element that already
 * carries it, and followSignInElsewhere looks up the same literal before it starts a forced
 * sign-out, so the two must change together.
 */
const SCREEN_ID = "signin-overlay";

/** Ends the sign-in screen that is up because a sign-in was made elsewhere (a terminal). */
let finishElsewhere: ((user: { name?: string; email?: string }) => void) | null = null;

/** When the sign-in screen is up, closes it for a sign-in made elsewhere; answers whether it was up. */
export function finishSignInElsewhere(user: { name?: string; email?: string }): boolean {
  // The callback is set from the moment a screen is shown until it finishes. Answering false makes
  // followSignInElsewhere disconnect the client instead, so that the session is rebuilt on the new
  // sign-in.
  if (!finishElsewhere) return false;
  finishElsewhere(user);
  return true;
}

/** Shows the sign-in screen; completes once the user has signed in and the screen is gone. Never fails. */
export function showSignIn(): Promise<void> {
  document.getElementById(SCREEN_ID)?.remove();
  return new Promise<void>((done) => {
    const errorLine = h("div", { class: "signin-error", role: "alert" });
    const button = h("button", { class: "btn btn-primary btn-large", type: "button", text: "Continue in browser" });
    const start = h("div", { class: "signin-start" }, button, errorLine);
    const link = h("a", { class: "signin-link", href: "#", target: "_blank", rel: "noopener", text: "click here" });
    const hint = h("p", { class: "signin-hint" });
    const code = h("div", { class: "signin-code", "aria-label": "Verification code" });
    const status = h("div", { class: "signin-status", role: "status", text: "Waiting for approval…" });
    const waiting = h(
      "div",
      { class: "signin-waiting", hidden: true },
      hint,
      h("div", { class: "signin-code-label", text: "Verification code" }),
      code,
      status,
    );
    const version = h("div", { class: "signin-version" });
    const card = h(
      "div",
      { class: "signin-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "signin-title" },
      h("div", { class: "signin-mark", "aria-hidden": "true" }, h("span", { class: "logo-mark logo-large" })),
      h("h1", { class: "signin-product", id: "signin-title", text: "Tesparo Code" }),
      h("p", { class: "signin-tagline", text: "Your coding partner" }),
      h(
        "div",
        { class: "signin-area" },
        h("h2", { class: "signin-heading", text: "Sign in to Tesparo" }),
        h("p", { class: "signin-lead", text: "We'll open your default browser to sign you in securely." }),
        start,
        waiting,
        h("p", { class: "signin-footer", text: "New to Tesparo? Sign up happens in the same browser flow." }),
      ),
      version,
    );
    const screen = h("div", { id: SCREEN_ID, class: "signin-overlay" }, card);
    document.body.append(screen);
    trapFocus(screen);
    bridge()
      .getVersion()
      .then((v) => (version.textContent = `v${v}`))
      .catch(() => {});

    let timer: ReturnType<typeof setTimeout> | null = null;
    let finished = false;
    // Ends the screen for an approved poll as well as for a sign-in made elsewhere. Whichever
    // comes first wins: the flag turns a later call into nothing, so the closing steps run once.
    const finish = (user: { name?: string; email?: string } | undefined) => {
      if (finished) return;
      finished = true;
      finishElsewhere = null;
      if (timer) clearTimeout(timer);
      timer = null;
      start.hidden = true;
      waiting.hidden = false;
      // Signed in elsewhere before a code was asked for: only the status line shows.
      for (const el of waiting.children) if (el !== status) (el as HTMLElement).hidden = !code.textContent;
      status.textContent = `Signed in as ${user?.name || user?.email || ""}`;
      status.classList.add("ok");
      // The confirmation stays readable for 400 ms. The promise completes only after the removal,
      // so forcedSignOut goes on to rememberSignIn with the screen gone.
      setTimeout(() => {
        screen.remove();
        done();
      }, 400);
    };
    finishElsewhere = finish;
    // Ends one attempt, not the screen: the start button returns with the reason under it and the
    // promise stays open for another try. After finish it does nothing, so a poll that fails late
    // cannot replace the "Signed in as" line.
    const endAttempt = (text: string) => {
      if (finished) return;
      if (timer) clearTimeout(timer);
      timer = null;
      waiting.hidden = true;
      start.hidden = false;
      button.disabled = false;
      errorLine.textContent = text;
    };

    button.addEventListener("click", async () => {
      errorLine.textContent = "";
      // Stays disabled while a code is pending, so one attempt runs at a time; endAttempt enables
      // it again.
      button.disabled = true;
      let started: Awaited<ReturnType<ReturnType<typeof bridge>["auth"]["startLogin"]>>;
      try {
        started = await bridge().auth.startLogin();
      } catch (error) {
        // No timer runs yet and the start area is still showing, so only the button and the error
        // line need resetting.
        errorLine.textContent = errorText(error);
        button.disabled = false;
        return;
      }
      start.hidden = true;
      waiting.hidden = false;
      status.textContent = "Waiting for approval…";
      link.href = started.verificationUrl;
      link.textContent = started.verificationUrl;
      // Say what happened: a browser that could not be opened leaves the user with the address to open.
      if (started.browserOpened === false) {
        hint.replaceChildren("Couldn't open a browser. Open this address in any browser to sign in: ", link);
        hint.classList.add("signin-hint-warn");
      } else {
        hint.replaceChildren("Your browser should show the sign-in page now. If it didn't, open ", link, ".");
        hint.classList.remove("signin-hint-warn");
      }
      // finish also reads this text: when it is empty, no code was ever asked for and the code
      // rows are hidden.
      code.textContent = started.userCode;
      // expiresIn is in seconds: 600 puts the deadline ten minutes from now.
      const deadline = Date.now() + Number(started.expiresIn) * 1000;
      // Polls at most once a second: 5000 stays 5000, while 200 or a missing value becomes 1000.
      const interval = Math.max(Number(started.intervalMs) || 0, 1000);
      const poll = async () => {
        timer = null;
        if (Date.now() > deadline) return endAttempt("Code expired. Try again.");
        let result: { status: string; user?: { name?: string; email?: string } };
        try {
          result = await bridge().auth.pollLogin(started.deviceCode, started.mgmtUrl);
        } catch (error) {
          return endAttempt(`Poll failed: ${errorText(error)}`);
        }
        // A sign-in elsewhere may have closed the screen while this request was out; without the
        // check a pending answer would schedule another poll.
        if (finished) return;
        if (result.status === "approved") return finish(result.user);
        if (result.status === "denied") return endAttempt("Login denied.");
        if (result.status === "expired") return endAttempt("Code expired. Try again.");
        // Any other status means keep waiting. The next poll is set only after this answer, so
        // polls of one attempt never overlap.
        timer = setTimeout(() => void poll(), interval);
      };
      timer = setTimeout(() => void poll(), interval);
    });
  });
}
