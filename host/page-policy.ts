// The app page's security policy: scripts, styles and connections from itself and loopback only.
export function appPagePolicy(appOrigin: string, previewOrigin: string): string {
  const ws = appOrigin.replace(/^http:/, "ws:");
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Editor and diff components set inline styles; no inline scripts are allowed.
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${ws} http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*`,
    `img-src 'self' data: blob: ${previewOrigin} https:`,
    `media-src 'self' data: blob: ${previewOrigin}`,
    "font-src 'self' data:",
    `frame-src ${previewOrigin} blob: data: about:`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
