// The plain theme: colours and styles leave the text as it is (the desktop UI draws its own styling).
import type { Theme } from "./types.js";

export const PLAIN_THEME: Theme = {
  fg: (_colour: string, text: string) => text,
  bold: (text: string) => text,
  strikethrough: (text: string) => text,
};
