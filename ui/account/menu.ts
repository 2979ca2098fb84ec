// The account chip in the title bar and its small menu; voluntary sign-out.
import { bridge } from "../bridge.js";
import { byId } from "../dom.js";
import { connection } from "../runtime/state.js";

/**
 * Setup runs again after a forced sign-out, so the listeners must be added once per page load. A
 * second click listener on the chip would toggle the menu twice and leave it as it was.
 */
let wired = false;

/** Asks for confirmation, disconnects, signs out and reloads the page. */
export async function signOut(): Promise<void> {
  let yes = false;
  try {
    yes = await bridge().showConfirm("Sign out", "End your session on this machine?");
  } catch {
    // A dialog that fails counts as a No, so nobody is signed out without having confirmed.
    yes = false;
  }
  if (!yes) return;
  // Disconnecting and logging out are each allowed to fail, so that the reload below is reached
  // either way.
  try {
    connection.client?.disconnect();
  } catch {
    // ignored
  }
  try {
    await bridge().auth.logout();
  } catch {
    // ignored
  }
  location.reload();
}

export function accountLabel(user: { name?: string; email?: string } | null | undefined): {
  label: string;
  letter: string;
} {
  const label = user?.name || user?.email || "Account";
  const trimmed = label.trim();
  return { label, letter: trimmed ? trimmed.charAt(0).toUpperCase() : "?" };
}

export async function setupAccountMenu(): Promise<void> {
  const chip = byId("account-chip");
  const avatar = byId("account-avatar");
  const name = byId("account-name");
  const menu = byId("account-menu");
  const menuName = byId("account-menu-name");
  const menuEmail = byId("account-menu-email");
  const signOutEntry = byId("account-signout");
  if (!chip || !avatar || !name || !menu || !menuName || !menuEmail || !signOutEntry) return;
  let who: Awaited<ReturnType<ReturnType<typeof bridge>["auth"]["whoami"]>> = null;
  try {
    who = await bridge().auth.whoami();
  } catch {
    who = null;
  }
  // Without a user the chip is hidden but still wired, so a later call only has to fill in the
  // name and show it.
  if (!who?.user) {
    chip.hidden = true;
    wireOnce(chip, menu, signOutEntry);
    return;
  }
  const { label, letter } = accountLabel(who.user);
  name.textContent = label;
  avatar.textContent = letter;
  chip.title = label;
  menuName.textContent = who.user.name || "(no name)";
  menuEmail.textContent = who.user.email || "";
  chip.hidden = false;
  wireOnce(chip, menu, signOutEntry);
}

/**
 * The listeners stay bound to the elements of the first call; later calls return at once, even if
 * the subscription failed the first time.
 */
function wireOnce(chip: HTMLElement, menu: HTMLElement, signOutEntry: HTMLElement): void {
  if (wired) return;
  wired = true;
  // A sign-out elsewhere (forced, or from the terminal) hides the chip at once.
  try {
    // This only hides. Showing the chip for a new user is left to setupAccountMenu, which also
    // fills in the texts.
    bridge().auth.onAuthChanged(({ user }) => {
      if (!user) {
        chip.hidden = true;
        menu.hidden = true;
      }
    });
  } catch {
    // no subscription: the chip is refreshed after the next sign-in
  }
  const close = () => {
    menu.hidden = true;
    chip.setAttribute("aria-expanded", "false");
  };
  chip.addEventListener("click", (event) => {
    event.stopPropagation();
    menu.hidden = !menu.hidden;
    chip.setAttribute("aria-expanded", String(!menu.hidden));
  });
  document.addEventListener("click", (event) => {
    if (menu.hidden) return;
    const target = event.target as Node | null;
    // Clicks inside the menu leave it open, so an entry that should close it has to do so itself,
    // as the sign-out entry does.
    if (target && (menu.contains(target) || chip.contains(target))) return;
    close();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !menu.hidden) close();
  });
  signOutEntry.addEventListener("click", () => {
    close();
    void signOut();
  });
}
