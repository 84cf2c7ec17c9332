// How Windows reads an elevated command line: first cmd.exe reads it as a line of a batch file,
// then the program's C runtime splits what remains into arguments. Anything that would expand a
// variable, start another command or continue the line is reported as a hazard, not carried out.

export interface Redirection {
  /** 0 for input, 1 and 2 for the outputs. */
  readonly stream: 0 | 1 | 2;
  readonly target: string;
}

export interface ParsedCommandLine {
  /** The program as the line names it, then its arguments. */
  readonly argv: string[];
  readonly redirections: Redirection[];
  readonly hazards: string[];
}

function expandPercents(line: string, hazards: string[]): string {
  let expanded = '';
  for (let i = 0; i < line.length; i += 1) {
    const character = line[i] ?? '';
    if (character === '%') {
      if (line[i + 1] === '%') {
        expanded += '%';
        i += 1;
      } else hazards.push(`percent expansion at ${i}`);
      continue;
    }
    // With delayed expansion on (a setting of the user's), "!" expands too.
    if (character === '!') hazards.push(`delayed expansion at ${i}`);
    if (character === '\n' || character === '\r') hazards.push(`line break at ${i}`);
    expanded += character;
  }
  return expanded;
}

/** cmd.exe's pass over carets, quotes and operators; returns the text the program is started with. */
function readOperators(line: string, redirections: Redirection[], hazards: string[]): string {
  let text = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const character = line[i] ?? '';
    if (character === '"') {
      quoted = !quoted;
      text += character;
    } else if (quoted) {
      text += character;
    } else if (character === '^') {
      if (i + 1 >= line.length) hazards.push('a caret at the end continues the line');
      text += line[i + 1] ?? '';
      i += 1;
    } else if (character === '<' || character === '>') {
      let stream: 0 | 1 | 2 = character === '<' ? 0 : 1;
      const digit = text.at(-1);
      if ((digit === '1' || digit === '2') && (text.length === 1 || text.at(-2) === ' ')) {
        stream = digit === '1' ? 1 : 2;
        text = text.slice(0, -1);
      }
      if (line[i + 1] === '>' || line[i + 1] === '&') hazards.push(`append or stream copy at ${i}`);
      i += 1;
      while (line[i] === ' ') i += 1;
      let target = '';
      if (line[i] === '"') {
        i += 1;
        while (i < line.length && line[i] !== '"') target += line[i++];
      } else {
        while (i < line.length && !' &|<>'.includes(line[i] ?? '')) target += line[i++];
        i -= 1;
      }
      redirections.push({ stream, target });
    } else if (character === '&' || character === '|') {
      hazards.push(`operator ${character} at ${i}`);
      text += character;
    } else {
      text += character;
    }
  }
  if (quoted) hazards.push('a quote is left open');
  return text;
}

/** The C runtime's split (msvcrt 2008 and later, the same as CommandLineToArgvW after the program). */
export function runtimeArguments(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (line[i] === ' ' || line[i] === '\t') i += 1;
  // The program name: quotes group, backslashes are plain.
  let program = '';
  let quoted = false;
  while (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) {
    if (line[i] === '"') quoted = !quoted;
    else program += line[i];
    i += 1;
  }
  args.push(program);
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i += 1;
    if (i >= line.length) break;
    let arg = '';
    quoted = false;
    while (i < line.length) {
      const character = line[i];
      if (!quoted && (character === ' ' || character === '\t')) break;
      if (character === '\\') {
        let count = 0;
        while (line[i] === '\\') {
          count += 1;
          i += 1;
        }
        if (line[i] === '"') {
          arg += '\\'.repeat(Math.floor(count / 2));
          if (count % 2 === 1) {
            arg += '"';
            i += 1;
          }
        } else arg += '\\'.repeat(count);
        continue;
      }
      if (character === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i += 1;
        }
        continue;
      }
      arg += character;
      i += 1;
    }
    args.push(arg);
  }
  return args;
}

export function parseElevatedCommandLine(line: string): ParsedCommandLine {
  const hazards: string[] = [];
  const redirections: Redirection[] = [];
  const text = readOperators(expandPercents(line, hazards), redirections, hazards);
  return { argv: runtimeArguments(text), redirections, hazards };
}
