// Notice and dialog texts may carry line breaks, bold and non-breaking
// spaces, but several include outside text (device names, server messages).
// Everything is escaped, then only that markup is given back its meaning.
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESC[c]);
}

export function simpleMarkup(text: unknown): string {
  const s = escapeHtml(text == null ? '' : String(text));
  return s
    .replace(/&lt;br\s*\/?&gt;/gi, '<br>')
    .replace(/&lt;(\/?)(b|strong)&gt;/gi, '<$1b>')
    .replace(/&amp;nbsp;/g, '&nbsp;');
}
