// The form of a modelled Windows tool: what it prints for an argument array, in the words of a
// zh or en Windows, as the bytes its console gets.

import { codePage936 } from '../../src/background/system/codePage936';

export type WindowsLanguage = 'zh' | 'en';

export interface ToolContext {
  readonly language: WindowsLanguage;
  /** The tool runs with administrator rights. */
  readonly elevated: boolean;
  /** Code page of the tool's console: 936 for a plain child, 65001 under the elevation prompt. */
  readonly codePage: 936 | 65001;
  readonly env: Readonly<Record<string, string>>;
  /** What the tool reads on standard input (empty when nothing was sent). */
  readonly input: Buffer;
  readonly cwd?: string;
}

export interface ToolResult {
  readonly code: number;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
}

export type ToolModel = (args: readonly string[], context: ToolContext) => ToolResult | Promise<ToolResult>;

/** A text as the tool's console carries it. English texts are ASCII, the same in every code page. */
export function consoleBytes(text: string, context: Pick<ToolContext, 'codePage'>): Buffer {
  if (text === '') return Buffer.alloc(0);
  if (context.codePage === 65001) return Buffer.from(text, 'utf8');
  const bytes = codePage936().encode(text, 'cp936');
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export type Localized = Readonly<Record<WindowsLanguage, string>>;

export interface Printed {
  readonly code: number;
  readonly stdout?: Localized | string;
  readonly stderr?: Localized | string;
}

function pick(text: Localized | string | undefined, language: WindowsLanguage): string {
  if (text === undefined) return '';
  return typeof text === 'string' ? text : text[language];
}

/** The result of a tool that printed these texts in the context's language. */
export function printed(context: ToolContext, result: Printed): ToolResult {
  return {
    code: result.code,
    stdout: consoleBytes(pick(result.stdout, context.language), context),
    stderr: consoleBytes(pick(result.stderr, context.language), context),
  };
}
