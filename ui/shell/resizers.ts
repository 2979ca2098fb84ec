// Drag resizers for the sidebar and the preview panel, with clamping and stored widths.

const SIDEBAR_KEY = "tesparo:sidebar-width";
const PREVIEW_KEY = "tesparo:preview-width";

/**
 * The lower bound is applied last and wins in a small window: at 300 pixels the upper limit is
 * 180, yet the result is 200.
 */
export function clampSidebar(width: number, windowWidth = innerWidth): number {
  return Math.round(Math.max(200, Math.min(width, windowWidth * 0.6)));
}

/**
 * The upper limit itself never drops below 360. A 1000 pixel window allows up to 800; a 300 pixel
 * window would allow 240, so the limit becomes 360 and the result is 360.
 */
export function clampPreview(width: number, windowWidth = innerWidth): number {
  return Math.round(Math.max(360, Math.min(width, Math.max(360, windowWidth * 0.8))));
}

function stored(key: string): number {
  try {
    // A missing key gives `Number(null)`, which is 0, and 0 stands for "nothing stored" to the
    // callers. Text that is not a number and negative values end up the same way.
    const n = Number(localStorage.getItem(key));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function store(key: string, px: number): void {
  // A hidden element measures 0 wide; skipping it keeps the last usable width in storage.
  if (px <= 0) return;
  try {
    localStorage.setItem(key, String(Math.round(px)));
  } catch {
    // not reported
  }
}

/**
 * Calls `onMove` with the pointer's viewport x during a drag and `onEnd` once after it. The move
 * and end listeners exist only while a drag lasts.
 */
function drag(handle: HTMLElement, onMove: (x: number) => void, onEnd: () => void): void {
  handle.addEventListener("pointerdown", (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    // Capture keeps the move and release events coming to the handle when the pointer runs ahead
    // of it or over other content.
    handle.setPointerCapture(down.pointerId);
    handle.classList.add("dragging");
    document.body.classList.add("resizing");
    const move = (event: PointerEvent) => onMove(event.clientX);
    const up = () => {
      handle.classList.remove("dragging");
      document.body.classList.remove("resizing");
      handle.removeEventListener("pointermove", move);
      handle.removeEventListener("pointerup", up);
      // A cancelled pointer ends the drag like a release, so the "resizing" class does not stay on
      // the body.
      handle.removeEventListener("pointercancel", up);
      onEnd();
    };
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", up);
    handle.addEventListener("pointercancel", up);
  });
}

export function installResizers(): void {
  const sidebar = document.getElementById("sidebar");
  const sidebarHandle = document.getElementById("sidebar-resizer");
  const preview = document.getElementById("panel");
  const previewHandle = document.getElementById("panel-resizer");
  const setSidebar = (px: number) =>
    document.documentElement.style.setProperty("--sidebar-width", `${clampSidebar(px)}px`);
  const setPreview = (px: number) =>
    document.documentElement.style.setProperty("--panel-width", `${clampPreview(px)}px`);
  // Stored widths pass through the clamps again, because the window may now be smaller than when
  // they were saved.
  const s = stored(SIDEBAR_KEY);
  if (s > 0) setSidebar(s);
  const p = stored(PREVIEW_KEY);
  if (p > 0) setPreview(p);
  if (sidebar && sidebarHandle) {
    drag(
      sidebarHandle,
      (x) => {
        if (document.body.classList.contains("sidebar-collapsed")) return;
        // Pointer x is relative to the window, so the sidebar's left edge is subtracted to get a
        // width. `setSidebar` then clamps the result to at least 200.
        setSidebar(Math.max(180, x - sidebar.getBoundingClientRect().left));
      },
      () => store(SIDEBAR_KEY, sidebar.getBoundingClientRect().width),
    );
  }
  if (preview && previewHandle) {
    drag(
      previewHandle,
      (x) => setPreview(innerWidth - x),
      () => store(PREVIEW_KEY, preview.getBoundingClientRect().width),
    );
  }
  // Fits the current widths to the new window size without storing them, so the saved widths
  // change only through a drag.
  addEventListener("resize", () => {
    // A sidebar hidden by a narrow window keeps its width for when there is room again.
    const width = sidebar?.getBoundingClientRect().width ?? 0;
    if (sidebar && width > 0 && !document.body.classList.contains("sidebar-collapsed")) setSidebar(width);
    if (preview && !preview.hidden) setPreview(preview.getBoundingClientRect().width);
  });
}

export function toggleSidebar(): void {
  // Where a narrow window hid it for the preview, the sidebar comes back (and goes again) on request.
  const sidebar = document.querySelector<HTMLElement>(".sidebar");
  const narrowHidden =
    document.body.classList.contains("panel-open") &&
    !document.body.classList.contains("sidebar-collapsed") &&
    matchMedia("(max-width: 1099px)").matches;
  // The pinned class is checked as well as the zero width: once pinned, the sidebar may have a
  // width again, and the next call must still unpin it rather than collapse it.
  if (
    narrowHidden &&
    (sidebar?.getBoundingClientRect().width === 0 || document.body.classList.contains("sidebar-pinned"))
  ) {
    document.body.classList.toggle("sidebar-pinned");
    return;
  }
  document.body.classList.toggle("sidebar-collapsed");
}
