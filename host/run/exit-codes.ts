// Exit codes of `tesparo run`, and how the end of a run maps to one.

export const EXIT = {
  success: 0,
  failure: 1,
  usage: 2,
  notSignedIn: 3,
  retryable: 4,
  refused: 5,
  limit: 6,
  approvalNeeded: 7,
  unknownSession: 8,
  interrupted: 130,
} as const;

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

export const EXIT_CODE_HELP = `Exit codes:
  0    the run finished
  1    the run ended in a model or tool failure
  2    bad usage
  3    not signed in (or the sign-in was rejected): run \`tesparo login\`
  4    a gateway failure worth retrying later (rate limit, 5xx, network, time-out)
  5    a permanent gateway refusal (401, 403, payment, quota, unsupported model)
  6    a limit of the run was reached (--max-turns, --max-time, --max-cost)
  7    an action needed an approval that nobody could give
  8    unknown session (--session)
  130  interrupted (Ctrl+C or SIGTERM)
`;

/** The failure kinds a failed answer can carry (the loop's plain-language classification). */
const RETRYABLE = new Set(["rate_limit", "timeout", "network", "server"]);
const REFUSED = new Set(["auth", "payment", "quota", "model_unsupported"]);

/** The exit code of a run whose last answer failed with this classification (or none). */
export function exitForFailedAnswer(category: string | undefined, status: number | undefined): ExitCode {
  if (category && RETRYABLE.has(category)) return EXIT.retryable;
  if (category && REFUSED.has(category)) return EXIT.refused;
  if (status !== undefined) {
    if (status === 429 || status >= 500) return EXIT.retryable;
    if (status === 401 || status === 402 || status === 403) return EXIT.refused;
  }
  return EXIT.failure;
}
