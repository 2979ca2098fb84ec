// What the shell's buttons, menus and shortcuts ask of the surfaces; the page gives it to `initShell`.

export interface ShellSurfaces {
  focusComposer(): void;
  togglePreview(): void;
  openModelPicker(): void;
  openExtensions(): void;
  /** Fills the settings form afresh and opens it. */
  openSettings(): void;
  openPalette(): void;
  /** Escape: closes the first open surface overlay; true when it closed one. */
  closeTopOverlay(): boolean;
}

/** A shell whose surfaces failed to start: its buttons do nothing. */
export const NO_SURFACES: ShellSurfaces = {
  focusComposer: () => {},
  togglePreview: () => {},
  openModelPicker: () => {},
  openExtensions: () => {},
  openSettings: () => {},
  openPalette: () => {},
  closeTopOverlay: () => false,
};
