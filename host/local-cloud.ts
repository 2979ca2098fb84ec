// Starting the local cloud in this process and pointing every address rule of the host at it.
import { errorText } from "../base/errors.js";
import { LOCAL_CLOUD_PORT, writeLocalCloudRecord } from "../account/index.js";
import { tesparoHomeDir } from "./config.js";

export { LOCAL_CLOUD_PORT };

export interface LocalCloudHandle {
  coreUrl: string;
  mgmtUrl: string;
  /** The fixed ports were taken, so the cloud listens on others. */
  movedPorts: boolean;
  close(): Promise<void>;
}

export interface LocalCloudRequest {
  admin: boolean;
  memory: boolean;
  dataDir: string | null;
}

function inUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
}

/**
 * Ports 47100/47101 when free (stored sign-ins stay valid across restarts), else any free pair. A cloud
 * that keeps its data on disk records its addresses for `tesparo login --local-cloud` while it runs.
 */
export async function startLocalCloud(
  request: LocalCloudRequest,
  env: NodeJS.ProcessEnv = process.env,
  fixedPort: number = LOCAL_CLOUD_PORT,
): Promise<LocalCloudHandle> {
  const { createLocalCloud } = await import("../cloud/index.js");
  const dataDir = request.memory ? undefined : (request.dataDir ?? tesparoHomeDir() + "/local-cloud");
  const options = { dataDir, memory: request.memory, admin: request.admin };
  let cloud;
  let movedPorts = false;
  try {
    try {
      cloud = await createLocalCloud({ ...options, port: fixedPort });
    } catch (error) {
      if (!inUse(error)) throw error;
      cloud = await createLocalCloud({ ...options, port: 0 });
      movedPorts = true;
    }
  } catch (error) {
    throw new Error(`could not start the local cloud: ${errorText(error)}`);
  }
  env.TESPARO_BACKEND_URL = cloud.coreUrl;
  env.TESPARO_MGMT_URL = cloud.mgmtUrl;
  const forget = request.memory ? () => {} : writeLocalCloudRecord(cloud.coreUrl, cloud.mgmtUrl);
  const started = cloud;
  return {
    coreUrl: started.coreUrl,
    mgmtUrl: started.mgmtUrl,
    movedPorts,
    close: async () => {
      forget();
      await started.close();
    },
  };
}
