// The icon set: lucide outline glyphs addressed by the UI's semantic names.
import {
  createElement,
  AlertTriangle,
  ArrowLeft,
  Boxes,
  Brain,
  Check,
  ChevronRight,
  Code,
  Cpu,
  Download,
  Eraser,
  Eye,
  ShieldCheck,
  File,
  FileSearch,
  Folder,
  FolderOpen,
  Focus,
  GitBranch,
  GitFork,
  Globe,
  Info,
  Layers,
  Maximize2,
  Minimize2,
  Monitor,
  Moon,
  PanelLeft,
  PanelRight,
  Pencil,
  Plus,
  Puzzle,
  RefreshCw,
  Repeat,
  Save,
  Search,
  Server,
  Settings,
  Smartphone,
  Sparkles,
  Square,
  Stethoscope,
  Sun,
  Terminal,
  TextSearch,
  Users,
  Workflow,
  Wrench,
  X,
  Zap,
  type IconNode,
} from "lucide";

const ICONS: Record<string, IconNode> = {
  preview: PanelRight,
  pickModel: Cpu,
  extensions: Puzzle,
  sun: Sun,
  moon: Moon,
  settings: Settings,
  add: Plus,
  close: X,
  refresh: RefreshCw,
  fullscreen: Maximize2,
  minimize: Minimize2,
  file: File,
  edit: Pencil,
  save: Save,
  search: Search,
  grep: TextSearch,
  folder: Folder,
  folderOpen: FolderOpen,
  tool: Wrench,
  terminal: Terminal,
  cycleModel: Repeat,
  thinking: Brain,
  compact: Layers,
  export: Download,
  sidebar: PanelLeft,
  focusInput: Focus,
  fork: GitFork,
  clear: Eraser,
  diagnostics: Stethoscope,
  subagents: Users,
  abort: Square,
  check: Check,
  warning: AlertTriangle,
  info: Info,
  back: ArrowLeft,
  chevron: ChevronRight,
  branch: GitBranch,
  globe: Globe,
  code: Code,
  server: Server,
  monitor: Monitor,
  mobile: Smartphone,
  system: Workflow,
  cli: Zap,
  sparkles: Sparkles,
  boxes: Boxes,
  eye: Eye,
  shield: ShieldCheck,
  fileSearch: FileSearch,
};

const SIZES = new Set([14, 16, 18, 20]);

/** An SVG element for the semantic icon name (the tool glyph for unknown names). */
/** One drawn glyph per name and size; each use is a copy (a tool card is drawn per call of an answer). */
const drawn = new Map<string, SVGElement>();

export function icon(name: string, size = 16): SVGElement {
  const px = SIZES.has(size) ? size : 16;
  const key = `${name} ${px}`;
  let svg = drawn.get(key);
  if (!svg) {
    svg = createElement(ICONS[name] ?? Wrench, { width: px, height: px, "stroke-width": 1.75, "aria-hidden": "true" });
    svg.classList.add("icon", `icon-${name}`);
    drawn.set(key, svg);
  }
  return svg.cloneNode(true) as SVGElement;
}

/**
 * Gives every element with `data-icon="name"` (and optional `data-icon-size`) its glyph, replacing an
 * earlier one. Returns the number of elements filled.
 */
export function hydrateIcons(root: ParentNode = document): number {
  let count = 0;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    setIcon(el, el.dataset.icon ?? "tool", Number(el.dataset.iconSize ?? 16));
    count++;
  }
  return count;
}

/** Puts the glyph first in `el`, replacing an icon it already holds. */
export function setIcon(el: HTMLElement, name: string, size = 16): void {
  el.dataset.icon = name;
  el.querySelector(":scope > svg.icon")?.remove();
  el.prepend(icon(name, size));
}
