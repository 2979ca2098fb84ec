// The public surface of gateway/.
export { logBillingIncidents } from "./incident-log.js";
export { humanizeFailedAnswer } from "./humanize.js";
export { registerTesparoGateway, TESPARO_GATEWAY_API } from "./stream.js";
