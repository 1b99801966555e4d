// The advertising pixel's account id, shared by the configuration, the page policy and the loader.

/** Pixel ids are digits only; anything else is never put into a page or a policy. */
export const META_PIXEL_ID_PATTERN = /^\d{6,20}$/;

export const META_PIXEL_SCRIPT_ORIGIN = 'https://connect.facebook.net';
export const META_PIXEL_SCRIPT_URL = `${META_PIXEL_SCRIPT_ORIGIN}/en_US/fbevents.js`;
/** Where the pixel sends its events (image beacons and requests). */
export const META_PIXEL_CONNECT_ORIGINS = ['https://www.facebook.com', 'https://connect.facebook.net'];

export function validMetaPixelId(value: unknown): string {
  const id = String(value ?? '').trim();
  return META_PIXEL_ID_PATTERN.test(id) ? id : '';
}
