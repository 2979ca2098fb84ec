// The session runtime's module (the largest part of a run), loaded once: `tesparo run` starts loading it
// as soon as its command line is read, beside the rest of the run's code and its first gateway calls.
let loading: Promise<typeof import("../../runtime/session-factory.js")> | undefined;

export function loadSessionModule(): Promise<typeof import("../../runtime/session-factory.js")> {
  return (loading ??= import("../../runtime/session-factory.js"));
}
