// Starting the local cloud in this process and pointing every address rule of the host at it.
import { errorText } from "../base/errors.js";
import { LOCAL_CLOUD_PORT, tesparoHomeDir } from "../base/home.js";

export { LOCAL_CLOUD_PORT };

export interface LocalCloudHandle {
  coreUrl: string;
  mgmtUrl: string;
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

/** Ports 47100/47101 when free (stored sign-ins stay valid across restarts), else any free pair. */
export async function startLocalCloud(
  request: LocalCloudRequest,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LocalCloudHandle> {
  const { createLocalCloud } = await import("../cloud/index.js");
  const dataDir = request.memory ? undefined : (request.dataDir ?? tesparoHomeDir() + "/local-cloud");
  const options = { dataDir, memory: request.memory, admin: request.admin };
  let cloud;
  try {
    try {
      cloud = await createLocalCloud({ ...options, port: LOCAL_CLOUD_PORT });
    } catch (error) {
      if (!inUse(error)) throw error;
      cloud = await createLocalCloud({ ...options, port: 0 });
    }
  } catch (error) {
    throw new Error(`could not start the local cloud: ${errorText(error)}`);
  }
  env.TESPARO_BACKEND_URL = cloud.coreUrl;
  env.TESPARO_MGMT_URL = cloud.mgmtUrl;
  return cloud;
}
