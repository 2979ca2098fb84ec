// Placeholder so the host builds before the gateway session factory lands; replaced by the real factory.
import type { SessionFactory } from "./local-adapter.js";
import type { GatewaySessionFactoryOptions } from "./gateway-start.js";

export function createGatewaySessionFactory(_options: GatewaySessionFactoryOptions): SessionFactory {
  return async () => {
    throw new Error("The gateway session factory is not available in this build.");
  };
}
