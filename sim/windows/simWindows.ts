// The settings of one simulated Windows shared by its process port and its elevation port.

import type { SimMachine } from './simMachine';
import type { WindowsLanguage } from './toolModel';
import { defaultSystemRoot, systemTools, type ToolTable } from './windowsTools';

export type Setting<T> = T | (() => T);

export interface SimWindowsOptions {
  /** The system's language; zh by default. */
  readonly language?: Setting<WindowsLanguage>;
  /** The process itself runs as administrator. */
  readonly elevated?: Setting<boolean>;
  readonly systemRoot?: string;
  /** Programs added to, or replacing, the system's own (by file name). */
  readonly tools?: ToolTable;
  /** File names of programs that the search path misses, such as "net.exe". */
  readonly notOnPath?: readonly string[];
  /** WMIC is installed (off by default on new Windows 11 24H2 installs, removed after it); true by default. */
  readonly wmic?: boolean;
  /**
   * The PC's registry, tasks and user; give the process port and the elevation port of one PC the
   * same machine. Each port has a fresh one otherwise.
   */
  readonly machine?: SimMachine;
}

export function read<T>(setting: Setting<T> | undefined, fallback: T): T {
  if (setting === undefined) return fallback;
  return typeof setting === 'function' ? (setting as () => T)() : setting;
}

export function toolTable(options: SimWindowsOptions): ToolTable {
  const table: Record<string, ToolTable[string]> = { ...systemTools(options.systemRoot ?? defaultSystemRoot, options.machine), ...options.tools };
  if (options.wmic === false) delete table['wmic.exe'];
  const hidden = new Set((options.notOnPath ?? []).map((name) => name.toLowerCase()));
  return Object.fromEntries(
    Object.entries(table).map(([name, tool]) => [name, hidden.has(name.toLowerCase()) ? { ...tool, onPath: false } : tool]),
  );
}
