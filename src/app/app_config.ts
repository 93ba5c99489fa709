import { versionLabel } from '../brand.ts';
import { config, type AppSettings } from '../config.ts';
import { appInfo, type AppInfoSource } from '../device/app_info.ts';

type LabelSettings = Pick<AppSettings, 'backendUrl' | 'devProjectId'>;

/**
 * "v1.2.0 (17)", followed by where the build talks to: " · local" for a backend on this machine,
 * " · dev" for the development project, nothing for the hosted one.
 */
export function formatVersionLabel(version: string, build: string, settings: LabelSettings): string {
  const url = settings.backendUrl;
  let suffix = '';
  if (url.includes('127.0.0.1') || url.includes('localhost')) suffix = ' · local';
  else if (settings.devProjectId !== '' && url.includes(settings.devProjectId)) suffix = ' · dev';
  return `v${version} (${build})${suffix}`;
}

export const AppConfig = {
  /** Shown on the welcome screen and at the foot of the pages; empty until loaded. */
  get versionLabel(): string {
    return versionLabel.get();
  },

  async loadVersion(source: AppInfoSource = appInfo, settings: LabelSettings = config): Promise<void> {
    const { version, build } = await source.read();
    versionLabel.set(formatVersionLabel(version, build, settings));
  },
};
