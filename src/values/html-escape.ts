// Markup escaping shared by the server's e-mails and the dashboard pages; no node: imports so the
// page bundles can take it.

/**
 * Text made safe for markup and for attribute values in either kind of quotes; none gives an
 * empty text. `apostrophe` is the entity written for a single quote.
 */
export function escapeHtml(value: unknown, apostrophe = '&#39;'): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, apostrophe);
}
