// Opening a file, a folder or an address with the system's own program, saying so when nothing opened it.
import { errorText } from "../../base/errors.js";
import { bridge } from "../bridge.js";
import { showToast } from "./toast.js";

export async function openWithSystem(target: string): Promise<void> {
  let opened = false;
  let why = "no program on this system opened it";
  try {
    opened = await bridge().openFileExternal(target);
  } catch (error) {
    why = errorText(error);
  }
  if (!opened) showToast(`Couldn't open ${target}: ${why}.`, "error", 8000);
}
