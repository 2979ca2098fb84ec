// Files that come to the composer from outside the file chooser: dropped on the conversation or pasted
// images. A drop on the workspace panel is the panel's own.
function fromWorkspacePanel(event: Event): boolean {
  return !!(event.target as Element | null)?.closest?.(".wp-host");
}

/** Reads a chosen file as a data URL (images) or as text. */
export function readFile(file: File, as: "dataUrl" | "text"): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    if (as === "dataUrl") reader.readAsDataURL(file);
    else reader.readAsText(file);
  });
}

/** Hands files dropped on `dropZone` and images pasted anywhere to `take`; the disposer stops it. */
export function watchIncomingFiles(dropZone: HTMLElement, take: (files: File[]) => void): () => void {
  const onDragOver = (event: DragEvent) => {
    if (!event.dataTransfer?.types.includes("Files")) return;
    if (fromWorkspacePanel(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const onDrop = (event: DragEvent) => {
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0 || fromWorkspacePanel(event)) return;
    event.preventDefault();
    take(files);
  };
  const onPaste = (event: ClipboardEvent) => {
    const items = [...(event.clipboardData?.items ?? [])].filter(
      (item) => item.kind === "file" && item.type.startsWith("image/"),
    );
    if (items.length === 0) return;
    const files = items.map((item) => item.getAsFile()).filter((f): f is File => f !== null);
    if (files.length === 0) return;
    event.preventDefault();
    take(files);
  };
  dropZone.addEventListener("dragover", onDragOver);
  dropZone.addEventListener("drop", onDrop);
  document.addEventListener("paste", onPaste);
  return () => {
    dropZone.removeEventListener("dragover", onDragOver);
    dropZone.removeEventListener("drop", onDrop);
    document.removeEventListener("paste", onPaste);
  };
}
