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

/** A file name without path separators or control characters. */
export function cleanAttachmentName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f-\u009f/\\]/g, '');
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
