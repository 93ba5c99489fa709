import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Opens web pages and other apps' links outside the app. */
export interface ExternalLinks {
  /** Whether something on the phone took the link; never throws. */
  open(url: string): Promise<boolean>;
}

export const capacitorLinks: ExternalLinks = {
  async open(url) {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch (error) {
      console.debug(`No se abrió el enlace: ${error instanceof Error ? error.name : typeof error}`);
      return false;
    }
  },
};

export const browserLinks: ExternalLinks = {
  open(url) {
    // With "noopener" the browser always answers null, so the opener is cut by hand; a blocked
    // pop-up gives null: nothing opened.
    const opened = window.open(url, '_blank');
    if (opened === null) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  },
};

export const links: ExternalLinks = Capacitor.isNativePlatform() ? capacitorLinks : browserLinks;
