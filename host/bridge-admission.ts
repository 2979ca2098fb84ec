// Who may open the bridge. The host's own window gets a ticket handed to it over the window's DevTools
// pipe (never a command line or an environment): good for one connection, and once that connection is
// gone nothing is admitted until the host hands the window a new one. A browser the user opens
// themselves (`--no-window`, or no Chromium-family browser) gets the launch's standing secret, printed on
// the user's own terminal: one client at a time, any number of times.
import { createSecret, secretsEqual } from "./secret.js";

export interface BridgeAdmission {
  /** Whether a client presenting `given` may connect now; a ticket is used up by it. */
  admit(given: unknown): boolean;
  /** The admitted client has gone: an unused ticket is void as well. */
  released(): void;
  /** A fresh ticket for the host's window, voiding any earlier one. */
  ticket(): string;
  /** The launch's standing secret, made on first use (never, when the host's own window draws the app). */
  standing(): string;
  /** For the test hooks: the ticket the connected window used, while it is connected. */
  usedTicket(): string | undefined;
}

/** The page's address with a secret in its fragment (which no request carries). */
export function appAddress(origin: string, secret: string): string {
  return `${origin}/#secret=${secret}`;
}

export function createBridgeAdmission(): BridgeAdmission {
  let standing: string | undefined;
  let ticket: string | undefined;
  let used: string | undefined;
  return {
    admit(given) {
      if (standing !== undefined && secretsEqual(standing, given)) return true;
      if (ticket !== undefined && secretsEqual(ticket, given)) {
        used = ticket;
        ticket = undefined;
        return true;
      }
      return false;
    },
    released() {
      ticket = undefined;
      used = undefined;
    },
    ticket() {
      ticket = createSecret();
      return ticket;
    },
    standing() {
      standing ??= createSecret();
      return standing;
    },
    usedTicket: () => used,
  };
}
