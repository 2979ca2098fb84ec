// `--local-cloud` of the terminal commands: the app's running local cloud (found through its record, or on
// the fixed ports), else one started in this process.
import { errorText } from "../../base/errors.js";
import type { LocalCloudHandle } from "../local-cloud.js";

/** A local cloud already listening on the fixed ports (the app's), recognised by its gateway's answer. */
async function runningLocalCloud(port: number): Promise<{ coreUrl: string; mgmtUrl: string } | undefined> {
  const coreUrl = `http://127.0.0.1:${port}`;
  try {
    const response = await fetch(coreUrl + "/v1/llm/models", { signal: AbortSignal.timeout(1500) });
    await response.body?.cancel();
    if (response.status !== 401) return undefined;
    return { coreUrl, mgmtUrl: `http://127.0.0.1:${port + 1}` };
  } catch {
    return undefined;
  }
}

/** Points this process at a local cloud; answers the one it started (to close), or why none could start. */
export async function useLocalCloud(): Promise<{ started?: LocalCloudHandle } | { error: string }> {
  const { LOCAL_CLOUD_PORT, startLocalCloud } = await import("../local-cloud.js");
  const { readLocalCloudRecord } = await import("../../account/local-cloud-record.js");
  const running = readLocalCloudRecord() ?? (await runningLocalCloud(LOCAL_CLOUD_PORT));
  if (running) {
    process.env.TESPARO_BACKEND_URL = running.coreUrl;
    process.env.TESPARO_MGMT_URL = running.mgmtUrl;
    return {};
  }
  try {
    return { started: await startLocalCloud({ admin: false, memory: false, dataDir: null }) };
  } catch (error) {
    return { error: errorText(error) };
  }
}
