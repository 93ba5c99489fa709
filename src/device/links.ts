import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens web pages in an application outside this one. */
export interface Links {
  /** True when the phone opened the page; false when it reported that it could not. */
  open(url: string): Promise<boolean>;
}

/** Only pages over a secure connection leave the app: nothing else is ours to open. */
function secure(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** On the phone: the app that handles web links, normally the browser. */
export const capacitorLinks: Links = {
  async open(url) {
    if (!secure(url)) return false;
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  },
};

/** In a browser: a new tab, cut off from this page; a blocked pop-up counts as a failure. */
export const browserLinks: Links = {
  open(url) {
    if (!secure(url)) return Promise.resolve(false);
    const opened = window.open(url, '_blank');
    if (opened === null) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  },
};

export const links: Links = Capacitor.isNativePlatform() ? capacitorLinks : browserLinks;
