// The version gate's decisions, apart from the page.
import type { AppVersionInfo } from './state.ts';

/** 1, -1 or 0; each dot-separated part read from its leading digits, a missing part counting 0. */
export function compareVersions(left: unknown, right: unknown): number {
  const parts = (value: unknown) => (String(value ?? '') || '0').split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
  const a = parts(left);
  const b = parts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** True when the installed version is below the required one and the reply does not waive it. */
export function mustUpdate(info: AppVersionInfo): boolean {
  const installed = text(info.currentVersion);
  const required = text(info.minimumVersion) || text(info.latestVersion);
  const outdated = required !== '' && compareVersions(installed, required) < 0;
  return outdated && info.mandatory !== false;
}

/** Only an https address may become the update link; anything else falls back to the maker's site. */
export function safeUpdateUrl(candidate: unknown, fallback: string): string {
  try {
    const url = new URL(text(candidate));
    if (url.protocol === 'https:') return url.toString();
  } catch {
    // not an absolute address
  }
  return fallback;
}

export interface UpdateLayerTexts {
  current: string;
  required: string;
  latest: string;
  downloadUrl: string;
}

export function updateLayerTexts(info: AppVersionInfo, makerWebsite: string): UpdateLayerTexts {
  const required = text(info.minimumVersion) || text(info.latestVersion) || '--';
  return {
    current: text(info.currentVersion) || '--',
    required,
    latest: text(info.latestVersion) || required,
    downloadUrl: safeUpdateUrl(info.downloadUrl, makerWebsite),
  };
}
