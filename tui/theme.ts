// Themes: named colours drawn at the terminal's colour level (none under NO_COLOR, 16, 256 or true colour).
// Dark and light are built in; more come as JSON files in a themes folder, read again when they change. A
// bad file is reported and the built-in default is used instead.
import { existsSync, readdirSync, readFileSync, watch, type FSWatcher } from "node:fs";
import { basename, join } from "node:path";

/**
 * Both the ThemeColour type and the key check in parseThemeFile come from this list, so a name
 * added here is accepted in theme files at once.
 */
export const THEME_COLOURS = [
  "text",
  "accent",
  "muted",
  "dim",
  "border",
  "success",
  "warning",
  "error",
  "heading",
  "link",
  "quote",
  "code",
  "codeKeyword",
  "codeString",
  "codeComment",
  "codeNumber",
  "diffAdded",
  "diffRemoved",
  "diffContext",
  "userMessage",
  "thinking",
  "toolTitle",
  "toolOutput",
  "selected",
] as const;

export type ThemeColour = (typeof THEME_COLOURS)[number];

/** 0 no colour, 1 sixteen colours, 2 256 colours, 3 true colour. */
export type ColourLevel = 0 | 1 | 2 | 3;

export interface ThemeSpec {
  name: string;
  /** "#rrggbb" per colour; a missing colour is the terminal's default. */
  colours: Partial<Record<ThemeColour, string>>;
}

/**
 * Colours are plain strings here, so a name the spec lacks still type-checks; fg and bg then
 * return the text unchanged.
 */
export interface Theme {
  readonly name: string;
  readonly level: ColourLevel;
  fg(colour: string, text: string): string;
  bg(colour: string, text: string): string;
  bold(text: string): string;
  italic(text: string): string;
  dim(text: string): string;
  underline(text: string): string;
  strikethrough(text: string): string;
  inverse(text: string): string;
}

/**
 * Also the base for file themes that don't ask for "light", so a change here shows through in
 * them. "text" has no entry, which leaves such text in the terminal's own foreground.
 */
export const DARK_THEME: ThemeSpec = {
  name: "dark",
  colours: {
    accent: "#5fafff",
    muted: "#9e9e9e",
    dim: "#6c6c6c",
    border: "#4e4e4e",
    success: "#5fd787",
    warning: "#ffd75f",
    error: "#ff5f5f",
    heading: "#87d7ff",
    link: "#5fafff",
    quote: "#a8a8a8",
    code: "#d7af87",
    codeKeyword: "#d787ff",
    codeString: "#afd787",
    codeComment: "#6c6c6c",
    codeNumber: "#ffaf5f",
    diffAdded: "#5fd787",
    diffRemoved: "#ff5f5f",
    diffContext: "#8a8a8a",
    userMessage: "#ffffff",
    thinking: "#8a8a8a",
    toolTitle: "#d7d7ff",
    toolOutput: "#a8a8a8",
    selected: "#5fafff",
  },
};

export const LIGHT_THEME: ThemeSpec = {
  name: "light",
  colours: {
    accent: "#005fd7",
    muted: "#585858",
    dim: "#808080",
    border: "#bcbcbc",
    success: "#008700",
    warning: "#af8700",
    error: "#d70000",
    heading: "#005f87",
    link: "#005fd7",
    quote: "#585858",
    code: "#875f00",
    codeKeyword: "#8700af",
    codeString: "#5f8700",
    codeComment: "#808080",
    codeNumber: "#af5f00",
    diffAdded: "#008700",
    diffRemoved: "#d70000",
    diffContext: "#626262",
    userMessage: "#000000",
    thinking: "#767676",
    toolTitle: "#303030",
    toolOutput: "#585858",
    selected: "#005fd7",
  },
};

export const BUILT_IN_THEMES: readonly ThemeSpec[] = [DARK_THEME, LIGHT_THEME];

/** The colour level from the environment: NO_COLOR, COLORTERM, TERM (a pipe gets none). */
export function colourLevel(env: NodeJS.ProcessEnv, isTerminal: boolean): ColourLevel {
  // Being set is enough, even to an empty value, and this is tested first so that it beats
  // FORCE_COLOR.
  if ("NO_COLOR" in env && env.NO_COLOR !== undefined) return 0;
  if (env.FORCE_COLOR === "0") return 0;
  // A FORCE_COLOR other than "0" only lets a pipe past this check; the level itself still comes
  // from the terminal variables below.
  if (!isTerminal && env.FORCE_COLOR === undefined) return 0;
  const term = env.TERM ?? "";
  if (term === "dumb") return 0;
  if (/truecolor|24bit/i.test(env.COLORTERM ?? "") || env.TERM_PROGRAM === "iTerm.app" || env.WT_SESSION) return 3;
  if (/256/.test(term) || env.TERM_PROGRAM === "Apple_Terminal") return 2;
  return 1;
}

const HEX = /^#([0-9a-f]{6})$/i;

function rgbOf(hex: string): [number, number, number] | undefined {
  const m = HEX.exec(hex);
  if (!m) return undefined;
  const n = parseInt(m[1]!, 16);
  // #5fafff gives [95, 175, 255].
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const CUBE = [0, 95, 135, 175, 215, 255];
/**
 * Returns an index from 0 to 5, not the channel value. The strict comparison keeps the lower step
 * on a tie: 115 lies midway between 95 and 135 and gives 1.
 */
const nearestCube = (v: number) =>
  CUBE.reduce((best, c, i) => (Math.abs(c - v) < Math.abs(CUBE[best]! - v) ? i : best), 0);

function to256([r, g, b]: [number, number, number]): number {
  const grey = Math.round((r + g + b) / 3);
  // Nearly equal channels go to the 24-step grey ramp, 232 to 255, which is finer than the cube's
  // greys. #9e9e9e averages 158 and gives 232 + 15 = 247. Averages below 8 or above 238 fall
  // outside the ramp and use the cube's black (16) or white (231).
  if (Math.max(r, g, b) - Math.min(r, g, b) < 12) {
    if (grey < 8) return 16;
    if (grey > 238) return 231;
    return 232 + Math.round((grey - 8) / 10);
  }
  return 16 + 36 * nearestCube(r) + 6 * nearestCube(g) + nearestCube(b);
}

/**
 * The position is the ANSI colour number, 0 to 7 normal and 8 to 15 bright. sgr does arithmetic on
 * it, so the order must stay.
 */
const BASIC: [number, number, number][] = [
  [0, 0, 0],
  [205, 49, 49],
  [13, 188, 121],
  [229, 229, 16],
  [36, 114, 200],
  [188, 63, 188],
  [17, 168, 205],
  [229, 229, 229],
  [102, 102, 102],
  [241, 76, 76],
  [35, 209, 139],
  [245, 245, 67],
  [59, 142, 234],
  [214, 112, 214],
  [41, 184, 219],
  [255, 255, 255],
];

/**
 * Takes the smallest squared RGB distance; on a tie the earlier entry stays.
 */
function to16(rgb: [number, number, number]): number {
  let best = 0;
  let distance = Infinity;
  BASIC.forEach((c, i) => {
    const d = (c[0] - rgb[0]) ** 2 + (c[1] - rgb[1]) ** 2 + (c[2] - rgb[2]) ** 2;
    if (d < distance) {
      distance = d;
      best = i;
    }
  });
  return best;
}

/** The SGR parameters of a colour at a level, as foreground or background. */
function sgr(hex: string | undefined, level: ColourLevel, background: boolean): string | undefined {
  // Undefined means "draw without colour": the colour is missing, the level is 0 or, below, the
  // hex text doesn't parse.
  if (!hex || level === 0) return undefined;
  const rgb = rgbOf(hex);
  if (!rgb) return undefined;
  if (level === 3) return `${background ? 48 : 38};2;${rgb.join(";")}`;
  if (level === 2) return `${background ? 48 : 38};5;${to256(rgb)}`;
  const n = to16(rgb);
  // Bright colours sit 60 above the normal ones: index 9 becomes 30 + 1 + 60 = 91 as foreground
  // and 101 as background.
  return String((background ? 40 : 30) + (n % 8) + (n >= 8 ? 60 : 0));
}

export function createTheme(spec: ThemeSpec, level: ColourLevel): Theme {
  // The close code switches off one attribute rather than resetting everything, so surrounding
  // colours survive. Bold and dim share 22, so ending one inside the other ends both.
  const style = (open: string, close: string) => (text: string) =>
    level === 0 ? text : `\u001b[${open}m${text}\u001b[${close}m`;
  const cache = new Map<string, string | undefined>();
  const code = (colour: string, background: boolean) => {
    const key = (background ? "b:" : "f:") + colour;
    // Testing with has() rather than the value means an undefined result is remembered too. Each
    // colour is looked up in the spec once per theme, so later edits to the spec don't reach
    // colours already drawn.
    if (!cache.has(key)) cache.set(key, sgr(spec.colours[colour as ThemeColour], level, background));
    return cache.get(key);
  };
  return {
    name: spec.name,
    level,
    fg(colour, text) {
      const c = code(colour, false);
      // 39 returns to the default foreground, not to an enclosing colour, so text after a nested
      // fg call loses the outer colour.
      return c ? `\u001b[${c}m${text}\u001b[39m` : text;
    },
    bg(colour, text) {
      const c = code(colour, true);
      return c ? `\u001b[${c}m${text}\u001b[49m` : text;
    },
    bold: style("1", "22"),
    italic: style("3", "23"),
    dim: style("2", "22"),
    underline: style("4", "24"),
    strikethrough: style("9", "29"),
    inverse: style("7", "27"),
  };
}

/**
 * The `message` field is how loadThemes tells a problem from a parsed theme, so ThemeSpec must not
 * gain a field of that name.
 */
export interface ThemeProblem {
  file: string;
  message: string;
}

/** A theme file's contents checked: an object with a name and colours given as "#rrggbb". */
export function parseThemeFile(text: string, file: string): ThemeSpec | ThemeProblem {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { file, message: `not valid JSON (${(error as Error).message})` };
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return { file, message: "not a JSON object" };
  const record = data as Record<string, unknown>;
  // A missing or blank name falls back to the file's: sea.json becomes "sea".
  const name = typeof record.name === "string" && record.name.trim() ? record.name.trim() : basename(file, ".json");
  // Either spelling works; "colours" wins when both are given.
  const colours = record.colours ?? record.colors;
  if (!colours || typeof colours !== "object" || Array.isArray(colours))
    return { file, message: 'needs a "colours" object' };
  const out: Partial<Record<ThemeColour, string>> = {};
  for (const [key, value] of Object.entries(colours as Record<string, unknown>)) {
    // The first bad entry rejects the whole file, so a theme is never half applied and one problem
    // is reported per file.
    if (!(THEME_COLOURS as readonly string[]).includes(key)) return { file, message: `unknown colour "${key}"` };
    if (typeof value !== "string" || !HEX.test(value)) return { file, message: `colour "${key}" is not "#rrggbb"` };
    out[key as ThemeColour] = value;
  }
  // a file theme starts from the dark theme's colours, so it needs to name only what it changes
  const base = record.base === "light" ? LIGHT_THEME : DARK_THEME;
  return { name, colours: { ...base.colours, ...out } };
}

/**
 * Reloading builds new specs, so one obtained from get() before a change keeps its old colours;
 * call get() again in `onChange`.
 */
export interface ThemeRegistry {
  /** Built-in and file themes by name. */
  list(): string[];
  get(name: string): ThemeSpec | undefined;
  readonly problems: readonly ThemeProblem[];
  /** Watches the folder; `onChange` runs after a file changed and the themes were read again. */
  watch(onChange: () => void): () => void;
}

export function loadThemes(folder: string): ThemeRegistry {
  let files = new Map<string, ThemeSpec>();
  let problems: ThemeProblem[] = [];
  const read = () => {
    // Starting from empty collections drops themes whose files were deleted and problems since
    // mended. If the folder is missing, just the built-in themes remain.
    files = new Map();
    problems = [];
    if (!existsSync(folder)) return;
    let names: string[];
    try {
      names = readdirSync(folder).filter((n) => n.endsWith(".json"));
    } catch {
      return;
    }
    // Sorting fixes the outcome when two files declare the same name: the later file name replaces
    // the earlier one.
    for (const name of names.sort()) {
      const path = join(folder, name);
      let text: string;
      try {
        text = readFileSync(path, "utf8");
      } catch (error) {
        problems.push({ file: path, message: (error as Error).message });
        continue;
      }
      const parsed = parseThemeFile(text, path);
      if ("message" in parsed) problems.push(parsed);
      else files.set(parsed.name, parsed);
    }
  };
  read();
  return {
    list: () => [
      ...BUILT_IN_THEMES.map((t) => t.name),
      ...[...files.keys()].filter((n) => n !== "dark" && n !== "light"),
    ],
    // File themes are looked up first, so one named "dark" replaces the built-in, while list()
    // still shows that name once.
    get: (name) => files.get(name) ?? BUILT_IN_THEMES.find((t) => t.name === name),
    // A getter, because read() assigns a new array; a plain property would keep showing the first
    // load's problems.
    get problems() {
      return problems;
    },
    watch(onChange) {
      let watcher: FSWatcher | undefined;
      let timer: NodeJS.Timeout | undefined;
      try {
        watcher = watch(folder, () => {
          // One save can raise several events. Each restarts the 50 ms wait, so a burst leads to a
          // single reload after it goes quiet.
          if (timer) clearTimeout(timer);
          timer = setTimeout(() => {
            read();
            onChange();
          }, 50);
        });
        // Without a listener, an "error" event from the watcher would be thrown as an uncaught
        // exception.
        watcher.on("error", () => {});
      } catch {
        // no folder: nothing to watch
      }
      return () => {
        // Cancels a reload still waiting, so `onChange` doesn't run after the disposer was called.
        if (timer) clearTimeout(timer);
        watcher?.close();
      };
    },
  };
}
