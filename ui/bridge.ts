// Placeholder until the bridge accessor lands.
import type { TesparoBridge } from "../host/bridge-api.js";

export function bridge(): TesparoBridge {
  return window.tesparo;
}
