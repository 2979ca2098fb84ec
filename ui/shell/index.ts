// Placeholder until the shell module lands: the operations other UI modules call.
export type ToastKind = "success" | "error" | "warning" | "info";
export function showToast(_text: string, _kind?: ToastKind, _durationMs?: number): void {}
export function applyState(): void {}
export async function openWorkspace(_path: string): Promise<void> {}
export async function chooseAndOpenWorkspace(): Promise<void> {}
export function newSession(): void {}
export function newProject(): void {}
export function setChatVisible(_visible: boolean): void {}
export function showWelcome(): void {}
export function registerMenuAction(_name: string, _handler: () => void): () => void {
  return () => {};
}
