// Management API: sign-in, projects and their data, billing.
import type { CloudContext } from "./context.js";
import type { Route } from "./http.js";
import { billingRoutes } from "./billing-routes.js";
import { projectRoutes } from "./project-routes.js";
import { signInRoutes } from "./sign-in-routes.js";

export { approveDevice, denyDevice } from "./sign-in-routes.js";

/**
 * Joins three route lists into one array, with sign-in first, then projects, then billing. All
 * three groups are built from the same ctx.
 */
export function mgmtRoutes(ctx: CloudContext): Route[] {
  return [...signInRoutes(ctx), ...projectRoutes(ctx), ...billingRoutes(ctx)];
}
