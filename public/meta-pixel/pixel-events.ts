// What the advertising pixel is told: the stand-by queue, click events and the download lead.
export type PixelCall = [method: string, ...args: unknown[]];

export interface Fbq {
  (...args: PixelCall): void;
  callMethod?: (...args: unknown[]) => void;
  queue: unknown[][];
  push: Fbq;
  loaded: boolean;
  version: string;
}

/** Queues every call until the vendor's script takes over and replays the queue. */
export function createStandbyFbq(): Fbq {
  const fbq = function (...args: unknown[]) {
    if (fbq.callMethod) fbq.callMethod(...args);
    else fbq.queue.push(args);
  } as unknown as Fbq;
  fbq.push = fbq;
  fbq.loaded = true;
  fbq.version = '2.0';
  fbq.queue = [];
  return fbq;
}

export interface ClickedElement {
  tagName: string;
  text: string;
  ariaLabel: string;
  /** The link's address as written; empty for a button. */
  href: string;
  metaEvent: string;
  metaContent: string;
}

/** The pixel calls of one click on a link or button. */
export function clickCalls(element: ClickedElement, pageHref: string): PixelCall[] {
  const tag = element.tagName.toLowerCase();
  let linkUrl = pageHref;
  if (tag === 'a') {
    try {
      const url = new URL(element.href, pageHref);
      linkUrl = `${url.origin}${url.pathname}`;
    } catch {
      linkUrl = pageHref;
    }
  }
  const params = {
    element_type: tag,
    link_text: (element.text.trim() || element.ariaLabel).trim().slice(0, 100),
    link_url: linkUrl,
  };
  const calls: PixelCall[] = [['trackCustom', 'LinkClick', params]];
  if (element.metaEvent === 'download') {
    calls.push(['trackCustom', 'Download', { ...params, content_name: element.metaContent || 'Quorvel for Windows' }]);
  }
  return calls;
}

export const DOWNLOAD_LEAD_CALLS: readonly PixelCall[] = [
  ['track', 'Lead', { content_name: 'Mobile download link', content_category: 'Desktop app download' }],
  [
    'trackCustom',
    'MobileDownloadLead',
    { content_name: 'Quorvel for Windows', content_category: 'Desktop app download', source: 'landing-mobile', status: 'email_sent' },
  ],
];

export const CONSENT_STORAGE_KEY = 'ro7_tracking_consent';
export type Consent = 'granted' | 'denied' | '';

export function readConsent(value: string | null | undefined): Consent {
  return value === 'granted' || value === 'denied' ? value : '';
}
