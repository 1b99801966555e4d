// The tag manager's container id, shared by the configuration and the page loader.

/** Container ids look like "GTM-AB12CD3"; anything else is never put into a page or a policy. */
export const TAG_MANAGER_ID_PATTERN = /^GTM-[A-Z0-9]{4,12}$/;

export const TAG_MANAGER_SCRIPT_ORIGIN = 'https://www.googletagmanager.com';

/** Hosts a configured container talks to besides its own script host. */
export const TAG_MANAGER_CONNECT_ORIGINS = [
  'https://www.googletagmanager.com',
  'https://www.google-analytics.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
];

export function validTagManagerId(value: unknown): string {
  const id = String(value ?? '').trim();
  return TAG_MANAGER_ID_PATTERN.test(id) ? id : '';
}
