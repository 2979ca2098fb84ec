// Page entry: shell, surfaces, sign-in check, start-up, account menu.
import "./styles/index.css";
import { bridge } from "./bridge.js";
import { byId, logError } from "./dom.js";
import { followSignInElsewhere, rememberSignIn, setupAccountMenu, showSignIn } from "./account/index.js";
import { startUp } from "./shell/startup.js";
import { initShell, syncModelButton } from "./shell/init.js";
import { keepPageStorage } from "./shell/kept-storage.js";
import { connection, onConnectionChange } from "./runtime/state.js";
import { followSessionState } from "./shell/apply-state.js";
import { initSurfaces, type Surfaces } from "./surfaces.js";
import { NO_SURFACES } from "./shell/surface-commands.js";
import { installExtensionDialogs } from "./dialogs/index.js";
import { setupUpgradeButton } from "./plans/index.js";

async function main(): Promise<void> {
  // Before anything reads the page's storage: what the last launch kept.
  await keepPageStorage();
  // The page's one store of runtime state: the connection feeds it, the shell and the surfaces follow it.
  const store = connection.store;
  installExtensionDialogs(store);
  const mount = (id: string) => byId(id) ?? document.createElement("div");
  let surfaces: Surfaces | null = null;
  try {
    surfaces = initSurfaces(
      {
        composer: mount("composer"),
        sidebarSessions: mount("sidebar-sessions"),
        sidebarTree: mount("sidebar-tree"),
        panel: mount("panel"),
      },
      store,
    );
  } catch (error) {
    logError("surfaces failed to start:", error instanceof Error ? error.stack : error);
  }
  initShell(store, surfaces?.shell ?? NO_SURFACES);
  followSessionState(store);
  onConnectionChange(() => syncModelButton(store.getState().models));
  let who = null;
  try {
    who = await bridge().auth.whoami();
  } catch {
    who = null;
  }
  // Sign-ins and sign-outs made in a terminal are followed from the start.
  followSignInElsewhere();
  if (!who) await showSignIn();
  await rememberSignIn();
  document.body.dataset.busy = "start";
  try {
    await startUp(
      surfaces?.startup ?? { mergeHostConfig: async () => {}, fillSettingsForm: () => {}, applySettings: () => {} },
    );
    await setupAccountMenu();
    await setupUpgradeButton();
  } finally {
    delete document.body.dataset.busy;
  }
}

void main().catch((error: unknown) => logError("start-up failed:", error));
