// Placeholder until the bridge accessor lands.
import type { TesparoBridge } from "../base/bridge-protocol.js";

export function bridge(): TesparoBridge {
  return window.tesparo;
}
