import { readFileSync } from 'node:fs';

export type SimWindowsLanguage = 'zh' | 'en';

export interface SimWindowsSettings {
  /** The language the simulated Windows tools answer in. */
  readonly language: SimWindowsLanguage;
  /** Whether the simulated session runs with administrator rights. */
  readonly elevated: boolean;
}

/** The settings of a web host run; PAVIX_CONFIG overrides the defaults. */
export interface WebHostSettings {
  /** The application's own URL scheme; a link belongs to the application when it starts with "<scheme>://". */
  readonly urlScheme: string;
  /** Run the simulated Windows tools instead of real programs. */
  readonly simWindows?: SimWindowsSettings;
}

export const defaultWebHostSettings: WebHostSettings = Object.freeze({ urlScheme: 'pavix' });

export class WebHostConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebHostConfigError';
  }
}

const schemePattern = /^[a-z][a-z0-9+.-]{0,31}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseSimWindows(raw: unknown, where: string): SimWindowsSettings {
  if (!isRecord(raw)) throw new WebHostConfigError(`${where}: "simWindows" must be an object {language, elevated}`);
  const language = raw.language ?? 'zh';
  if (language !== 'zh' && language !== 'en') {
    throw new WebHostConfigError(`${where}: "simWindows.language" must be "zh" or "en"`);
  }
  const elevated = raw.elevated ?? false;
  if (typeof elevated !== 'boolean') throw new WebHostConfigError(`${where}: "simWindows.elevated" must be true or false`);
  return { language, elevated };
}

/** Checks a parsed settings document; keys it does not know are ignored. */
export function parseWebHostSettings(raw: unknown, where = 'settings'): WebHostSettings {
  if (!isRecord(raw)) throw new WebHostConfigError(`${where}: the settings must be a JSON object`);
  let urlScheme = defaultWebHostSettings.urlScheme;
  if (raw.urlScheme !== undefined) {
    if (typeof raw.urlScheme !== 'string' || !schemePattern.test(raw.urlScheme)) {
      throw new WebHostConfigError(`${where}: "urlScheme" must be a lower-case scheme name such as "pavix"`);
    }
    urlScheme = raw.urlScheme;
  }
  if (raw.simWindows === undefined || raw.simWindows === null) return { urlScheme };
  return { urlScheme, simWindows: parseSimWindows(raw.simWindows, where) };
}

/** The settings for this run: the defaults, or the file PAVIX_CONFIG names. */
export function loadWebHostSettings(
  configPath: string | undefined,
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): WebHostSettings {
  if (configPath === undefined || configPath === '') return defaultWebHostSettings;
  let text: string;
  try {
    text = readText(configPath);
  } catch (error) {
    throw new WebHostConfigError(`PAVIX_CONFIG ${configPath}: cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new WebHostConfigError(`PAVIX_CONFIG ${configPath}: not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  return parseWebHostSettings(parsed, `PAVIX_CONFIG ${configPath}`);
}
