// Placeholder until the markdown module lands.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
export function renderInline(text: string): string {
  return escapeHtml(text);
}
export function renderMarkdown(text: string): string {
  return escapeHtml(text);
}
