/** An installed build, or a development build run from the source tree (the tests among them). */
export type BuildKind = 'installed' | 'development';

/** The two facts about the installation that the entry hands over. */
export interface Runtime {
  /** The installation folder; it holds the migrations folder. */
  appRoot: string;
  version: string;
}

/** What a development build takes from its environment; an installed build gets the defaults. */
export interface DevelopmentEnv {
  /** A folder that replaces the user-data folder: the run uses test data. */
  userDataDir: string | null;
  noErrorDialog: boolean;
  noRelaunch: boolean;
  platformApiUrl: string;
  scannerPort: number | null;
  terminalPort: number | null;
  /** A development page server the window loads instead of the shipped page file. */
  devServerUrl: string | null;
}

const INSTALLED: DevelopmentEnv = Object.freeze({
  userDataDir: null,
  noErrorDialog: false,
  noRelaunch: false,
  platformApiUrl: '',
  scannerPort: null,
  terminalPort: null,
  devServerUrl: null,
});

const flag = (value: string | undefined): boolean => value !== undefined && value !== '';

/** A port from the environment counts only as a whole number above 1024. */
export function portFromEnv(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const port = Number(value.trim());
  return port > 1024 && port <= 65535 ? port : null;
}

export function readDevelopmentEnv(build: BuildKind, env: NodeJS.ProcessEnv): DevelopmentEnv {
  if (build !== 'development') return INSTALLED;
  return {
    userDataDir: flag(env.POS_USER_DATA_DIR) ? (env.POS_USER_DATA_DIR as string) : null,
    noErrorDialog: flag(env.POS_NO_ERROR_DIALOG),
    noRelaunch: flag(env.POS_NO_RELAUNCH),
    platformApiUrl: env.POS_PLATFORM_API_URL ?? '',
    scannerPort: portFromEnv(env.POS_SCANNER_PORT),
    terminalPort: portFromEnv(env.POS_TERMINAL_PORT),
    devServerUrl: flag(env.POS_DEV_SERVER_URL) ? (env.POS_DEV_SERVER_URL as string) : null,
  };
}

/** The account service's API in an installed build of an edition that uses it. */
export const BUILT_IN_PLATFORM_API_URL = 'https://api.kaviro.iq';

/**
 * The account service's API base address of this run: built in for an installed edition that
 * uses the service, empty for one that does not; a development build's comes from its
 * environment. Empty switches the account link and monitoring off.
 */
export function platformApiUrl(build: BuildKind, edition: { usesPlatform: boolean }, env: DevelopmentEnv): string {
  if (build === 'development') return env.platformApiUrl;
  return edition.usesPlatform ? BUILT_IN_PLATFORM_API_URL : '';
}
