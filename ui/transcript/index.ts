// Placeholder until the transcript module lands: the operations other UI modules call.
export interface LoaderHandle {
  setLabel(text: string): void;
  remove(): void;
}
export function postNotice(_text: string, _severity?: "warning" | "error"): void {}
export function appendUserMessage(_text: string, _previews?: HTMLElement[]): void {}
export function appendMarkdownMessage(_markdown: string): void {}
export function clearTranscript(): void {}
export async function restoreHistory(): Promise<void> {}
export function showLoader(_label: string): LoaderHandle {
  return { setLabel() {}, remove() {} };
}
export function showPendingPlaceholder(): void {}
export function removePendingPlaceholder(): void {}
export function pinToBottom(): void {}
export function setStreamingUi(_streaming: boolean): void {}
