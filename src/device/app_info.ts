import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { version as packageVersion } from '../../package.json';

/** The app's version name and build number, as the platform reports them. */
export interface AppVersion {
  readonly version: string;
  readonly build: string;
}

export interface AppInfoSource {
  read(): Promise<AppVersion>;
}

/** On the phone: the versionName and versionCode of the installed package. */
export const capacitorAppInfo: AppInfoSource = {
  async read() {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
};

/** In a browser there is no installed package: the project's own version, and no build number. */
export const browserAppInfo: AppInfoSource = {
  read: () => Promise.resolve({ version: packageVersion, build: 'web' }),
};

export const appInfo: AppInfoSource = Capacitor.isNativePlatform() ? capacitorAppInfo : browserAppInfo;
