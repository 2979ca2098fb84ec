// HTML pages a person sees in the browser: device-code verification and checkout. Self-contained, no external assets.
import { escapeHtml } from "./http.js";

/**
 * Inlined into each page by page(). Colours go through custom properties, so the dark scheme only
 * redefines those and no other rule is repeated; --accent-fg is not redefined and stays white in
 * both schemes.
 */
const STYLE = `
  :root { color-scheme: light dark; --bg: #f4f5f8; --card: #ffffff; --fg: #14161c; --muted: #5d6473; --line: #dfe2e8;
    --accent: #4f46e5; --accent-fg: #ffffff; --danger: #c03030; --ok: #1f8a4c; }
  @media (prefers-color-scheme: dark) { :root { --bg: #0f1117; --card: #181b24; --fg: #e8eaf0; --muted: #99a0b0;
    --line: #2a2f3b; --accent: #7c74ff; --danger: #ff6b6b; --ok: #4cd08a; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--fg);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; padding: 24px; }
  .card { width: 100%; max-width: 420px; background: var(--card); border: 1px solid var(--line); border-radius: 16px;
    padding: 32px 28px; box-shadow: 0 10px 40px rgba(0,0,0,.08); text-align: center; }
  .mark { width: 44px; height: 44px; border-radius: 12px; margin: 0 auto 12px; display: grid; place-items: center;
    background: linear-gradient(135deg, var(--accent), #22b8cf); color: #fff; font-weight: 700; font-size: 22px; }
  h1 { font-size: 20px; margin: 0 0 6px; }
  p { margin: 0 0 16px; color: var(--muted); }
  .code { font: 600 28px/1.2 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; letter-spacing: .18em;
    padding: 14px 10px; margin: 8px 0 20px; border: 1px dashed var(--line); border-radius: 10px; }
  form { text-align: left; }
  label { display: block; font-size: 13px; color: var(--muted); margin: 0 0 4px; }
  input { width: 100%; padding: 10px 12px; margin: 0 0 14px; border: 1px solid var(--line); border-radius: 8px;
    background: transparent; color: var(--fg); font: inherit; }
  input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
  .row { display: flex; gap: 10px; margin-top: 6px; }
  button { flex: 1; padding: 11px 14px; border-radius: 8px; font: 600 15px system-ui, sans-serif; cursor: pointer;
    border: 1px solid var(--line); background: transparent; color: var(--fg); }
  button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); }
  button:hover { filter: brightness(1.08); }
  .meta { font-size: 12px; color: var(--muted); margin-top: 18px; }
  .ok { color: var(--ok); } .bad { color: var(--danger); }
  .price { font-size: 32px; font-weight: 700; margin: 4px 0 2px; }
`;

/**
 * Wraps a body in the shared document and card. The title is escaped here, but the body is
 * inserted as it stands because it holds markup, so callers must escape every value they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(
    title,
  )}</title><style>${STYLE}</style></head><body><main class="card"><div class="mark" aria-hidden="true">T</div>${body}</main></body></html>`;
}

/**
 * Takes plain text, not HTML: the title is escaped once by page() for the title element and once
 * here for the heading, so passing an escaped title would show its entities. The tone becomes the
 * heading's class, which sets its colour and is what the browser tests wait for as h1.ok or
 * h1.bad; an empty tone keeps the normal colour.
 */
export function messagePage(title: string, text: string, tone: "ok" | "bad" | "" = ""): string {
  return page(title, `<h1 class="${tone}">${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

/**
 * The code and nonce travel back as hidden fields beside the editable name and e-mail. Both
 * buttons submit this one form, and the clicked one adds decision=deny or decision=approve. The
 * element ids are used by the browser tests, and the field names are what the form posts, so
 * renaming either affects code elsewhere.
 */
export function devicePage(input: {
  userCode: string;
  nonce: string;
  name: string;
  email: string;
  machineHint: string;
  client: string;
}): string {
  // Empty parts are dropped before joining: "desktop" and "ada@laptop" give "desktop on
  // ada@laptop", one part alone appears without " on ", and two empty parts give "", which leaves
  // out the parentheses below.
  const who = [input.client, input.machineHint].filter(Boolean).join(" on ");
  return page(
    "Sign in to Tesparo",
    `<h1>Sign in to Tesparo</h1>
<p>Confirm that this code matches the one shown in the app${who ? ` (<strong>${escapeHtml(who)}</strong>)` : ""}.</p>
<div class="code" id="user-code">${escapeHtml(input.userCode)}</div>
<form method="post" action="/device/decide">
  <input type="hidden" name="userCode" value="${escapeHtml(input.userCode)}">
  <input type="hidden" name="nonce" value="${escapeHtml(input.nonce)}">
  <label for="name">Name</label>
  <input id="name" name="name" autocomplete="name" value="${escapeHtml(input.name)}" maxlength="200">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(input.email)}" maxlength="320" required>
  <div class="row">
    <button type="submit" name="decision" value="deny" id="deny">Deny</button>
    <button type="submit" name="decision" value="approve" id="approve" class="primary">Approve</button>
  </div>
</form>
<div class="meta">Local Tesparo cloud · only approve codes you requested yourself.</div>`,
  );
}

/**
 * The form uses GET, so the typed code arrives in the query string, for example
 * /device?code=ABCD-EFGH. With an empty error the red paragraph is left out altogether.
 */
export function deviceCodeEntryPage(error = ""): string {
  return page(
    "Sign in to Tesparo",
    `<h1>Sign in to Tesparo</h1><p>Enter the code shown in the app.</p>${
      error ? `<p class="bad">${escapeHtml(error)}</p>` : ""
    }<form method="get" action="/device"><label for="code">Code</label><input id="code" name="code" placeholder="ABCD-EFGH" autocomplete="off" required><div class="row"><button class="primary" type="submit">Continue</button></div></form>`,
  );
}

/**
 * The amount is shown as given, so the caller must pass it already formatted, such as "$79". The
 * form has no fields; the id in its action path is all that identifies the checkout. That id is
 * URL-encoded rather than HTML-escaped so that it stays one path segment: "a/b" becomes "a%2Fb".
 */
export function checkoutPage(input: { id: string; planName: string; amount: string; email: string }): string {
  return page(
    "Tesparo checkout",
    `<h1>Upgrade to ${escapeHtml(input.planName)}</h1>
<div class="price">${escapeHtml(input.amount)}</div>
<p>per user / month · billed to ${escapeHtml(input.email)}</p>
<form method="post" action="/checkout/${encodeURIComponent(input.id)}">
  <div class="row"><button type="submit" class="primary" id="activate">Activate ${escapeHtml(input.planName)}</button></div>
</form>
<div class="meta">Local Tesparo cloud · no payment is taken; the plan is activated at once.</div>`,
  );
}
