// The set-up most browser tests share: the app on the embedded local cloud with a temp HOME and workspace,
// files in HOME that the runtime reads when it starts, sign-in, the first connection, and closing it all.
import { signIn, startApp, waitConnected, writeFiles, type AppOptions, type RunningApp } from "./app.js";

/** Settings that let shell commands and tools run without a permission question (the Auto mode). */
export const AUTO_MODE = { permissions: { mode: "auto" } };

export interface ReadyAppOptions extends AppOptions {
  /**
   * Files to write in the host's HOME once it runs and before sign-in, which starts the runtime that reads
   * them (relative path → text; any other value is written as JSON).
   */
  homeFiles?: Record<string, unknown>;
  /** Runs before sign-in: observers that must see the first connection, scripted answers, more files. */
  beforeSignIn?: (app: RunningApp) => Promise<void> | void;
  /** Wait for the connection after sign-in (default true). */
  connect?: boolean;
  /** Runs once connected, before the optional reload. */
  connected?: (app: RunningApp) => Promise<void> | void;
  /** Reload the page once connected and wait for the connection again. */
  reload?: boolean;
}

/** Starts the app, signs in and waits until the workspace session is connected. */
export async function startReady(options: ReadyAppOptions = {}): Promise<RunningApp> {
  const app = await startApp(options);
  try {
    await writeFiles(app.host.home, options.homeFiles ?? {});
    await options.beforeSignIn?.(app);
    await signIn(app);
    if (options.connect === false) return app;
    await waitConnected(app);
    await options.connected?.(app);
    if (options.reload) {
      await app.open();
      await waitConnected(app);
    }
    return app;
  } catch (error) {
    // A set-up that fails leaves nothing running behind it.
    console.log(app.consoleLines.join("\n"));
    await app.close();
    throw error;
  }
}

/** Closes the app (printing what the page logged when TESPARO_E2E_DEBUG is set); no app, nothing to do. */
export async function closeApp(app: RunningApp | undefined): Promise<void> {
  if (!app) return;
  if (process.env.TESPARO_E2E_DEBUG) console.log(app.consoleLines.join("\n"));
  await app.close();
}
