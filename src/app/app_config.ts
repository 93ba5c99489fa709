import { config, type AppSettings } from '../config.ts';
import { appInfo, type AppInfoSource } from '../device/app_info.ts';

/**
 * "v1.2.0 (17)", followed by where the build talks to: " · local" for a backend on this machine,
 * " · dev" for the development project, nothing for the hosted one.
 */
export function versionLabel(
  version: string,
  build: string,
  settings: Pick<AppSettings, 'backendUrl' | 'devProjectId'>,
): string {
  const url = settings.backendUrl;
  let suffix = '';
  if (url.includes('127.0.0.1') || url.includes('localhost')) suffix = ' · local';
  else if (settings.devProjectId !== '' && url.includes(settings.devProjectId)) suffix = ' · dev';
  return `v${version} (${build})${suffix}`;
}

/** The label shown on the welcome screen and at the foot of the pages; empty until loaded. */
export const AppConfig = {
  versionLabel: '',

  async loadVersion(
    source: AppInfoSource = appInfo,
    settings: Pick<AppSettings, 'backendUrl' | 'devProjectId'> = config,
  ): Promise<void> {
    const { version, build } = await source.read();
    AppConfig.versionLabel = versionLabel(version, build, settings);
  },
};
