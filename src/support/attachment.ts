// Checks of a ticket's attached file. The page sends it as a data URL; the bytes are measured
// here because the size the page declares is only a claim.

export const ATTACHMENT_MAX_BYTES = 768_000;

/**
 * What the support form offers to attach: pictures (no SVG, which can carry script), text, logs
 * and JSON. A log file often has no media type, which the browser reads as an octet stream.
 */
export const ATTACHMENT_MEDIA_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'text/plain',
  'text/x-log',
  'application/json',
  'application/octet-stream',
];

export function isAllowedAttachmentType(type: string): boolean {
  return ATTACHMENT_MEDIA_TYPES.includes(type.toLowerCase());
}

/**
 * A file name without path separators, control characters or direction overrides (with those,
 * "a\u202egnp.exe" shows as "aexe.png").
 */
export function cleanAttachmentName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f-\u009f/\\\u202a-\u202e\u2066-\u2069]/g, '');
}

/** The most of each part of a ticket's diagnostics (client, server) that is stored, as JSON text. */
export const DIAGNOSTICS_MAX_CHARS = 16_384;

/**
 * One part of the diagnostics as stored: whole when its JSON fits the cap, else the fields that
 * fit, in order, marked `truncated`. The sender makes them, so their size is only a claim.
 */
export function cappedDiagnostics(part: Record<string, unknown>): Record<string, unknown> {
  const whole = JSON.stringify(part) ?? '{}';
  if (whole.length <= DIAGNOSTICS_MAX_CHARS) return part;
  const kept: Record<string, unknown> = { truncated: true };
  let used = JSON.stringify(kept).length;
  for (const [key, value] of Object.entries(part)) {
    const size = (JSON.stringify({ [key]: value }) ?? '').length;
    if (used + size > DIAGNOSTICS_MAX_CHARS) continue;
    kept[key] = value;
    used += size;
  }
  return kept;
}

/**
 * The number of bytes the data URL carries, or undefined when it is not a data URL of `type`
 * (its header names another media type, or the payload does not decode).
 */
export function decodedDataUrlBytes(dataUrl: string, type: string): number | undefined {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) return undefined;
  const header = dataUrl.slice('data:'.length, comma).split(';').map((part) => part.trim().toLowerCase());
  const mediaType = header[0] || 'text/plain';
  if (mediaType !== type.toLowerCase()) return undefined;
  const payload = dataUrl.slice(comma + 1);
  if (header.includes('base64')) {
    const compact = payload.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return undefined;
    return Buffer.from(compact, 'base64').length;
  }
  try {
    return Buffer.byteLength(decodeURIComponent(payload), 'utf8');
  } catch {
    return undefined;
  }
}
