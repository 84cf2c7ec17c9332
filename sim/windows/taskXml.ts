// How the task scheduler reads a task's XML, as far as the simulated PC needs it: well-formed XML
// (entities, nesting) is required, unknown elements are kept out of the way, and the fields that
// decide what the task runs, when and as whom are taken.

import type { SimTaskAction, SimTaskDefinition, SimTrigger } from './simMachine';

/**
 * Its own class lets a caller tell a refused task from any other failure.
 */
export class TaskXmlError extends Error {
  override readonly name = 'TaskXmlError';
}

/**
 * The text joins the element's own character data, including the white space between children, but
 * not the children's text. It is writable because the parser adds to it piece by piece.
 */
interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlElement[];
  text: string;
}

const entities: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes in a single pass, so "&amp;lt;" gives "&lt;" and is not decoded again. The position
 * serves only the error messages.
 */
function decodeText(raw: string, at: number): string {
  if (raw.includes('<')) throw new TaskXmlError(`"<" in text near ${at}`);
  // The semicolon is optional in the pattern so that a bare "&" matches too and reaches the
  // refusal below instead of passing through unchanged.
  return raw.replace(/&([^;]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(';')) throw new TaskXmlError(`an unescaped "&" near ${at}`);
    // The hexadecimal form must be tested before the decimal one, since both begin with "#":
    // "&#x7167;" is read in base 16 as 29031, the character 照.
    if (body.startsWith('#x')) return String.fromCodePoint(Number.parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return String.fromCodePoint(Number.parseInt(body.slice(1), 10));
    const value = entities[body];
    if (value === undefined) throw new TaskXmlError(`an unknown entity &${body}; near ${at}`);
    return value;
  });
}

/**
 * A recursive descent over one shared index: each inner function starts at the index and leaves it
 * just after what it consumed, so the order of calls decides what is read next.
 */
function parseXml(xml: string): XmlElement {
  let index = 0;
  const source = xml.replace(/^\uFEFF/, '');
  // Passes white space, declarations and comments in any order and number. At the end of the
  // source the empty fallback matches no white space, so the loop ends there.
  const skipMisc = () => {
    for (;;) {
      while (/\s/.test(source[index] ?? '')) index += 1;
      if (source.startsWith('<?', index)) {
        const end = source.indexOf('?>', index);
        if (end < 0) throw new TaskXmlError('an unfinished declaration');
        index = end + 2;
      } else if (source.startsWith('<!--', index)) {
        const end = source.indexOf('-->', index);
        if (end < 0) throw new TaskXmlError('an unfinished comment');
        index = end + 3;
      } else return;
    }
  };

  const parseElement = (): XmlElement => {
    // The slice lets "^" tie the match to the current index. Element names take no colon, so a
    // prefixed element is refused; attribute names may hold one.
    const open = /^<([A-Za-z_][\w.-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/.exec(source.slice(index));
    if (!open) throw new TaskXmlError(`no element at ${index}`);
    const [whole, name = '', attributeText = '', selfClosing] = open;
    const attributes: Record<string, string> = {};
    for (const match of attributeText.matchAll(/([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes[match[1] ?? ''] = decodeText(match[2] ?? match[3] ?? '', index);
    }
    index += whole.length;
    const element: XmlElement = { name, attributes, children: [], text: '' };
    if (selfClosing === '/') return element;
    // Each turn takes the text up to the next "<", then that mark decides: a comment is skipped, a
    // closing tag ends the element, anything else must be a child.
    for (;;) {
      const next = source.indexOf('<', index);
      if (next < 0) throw new TaskXmlError(`<${name}> is not closed`);
      element.text += decodeText(source.slice(index, next), index);
      index = next;
      if (source.startsWith('<!--', index)) {
        skipMisc();
        continue;
      }
      if (source.startsWith('</', index)) {
        const close = /^<\/([A-Za-z_][\w.-]*)\s*>/.exec(source.slice(index));
        // Comparing with the name this call opened is what enforces nesting:
        // "<Author>a</Description>" fails here.
        if (!close || close[1] !== name) throw new TaskXmlError(`<${name}> is closed by another element`);
        index += close[0].length;
        return element;
      }
      // A stray "<" in a text also lands here: for "a < b" the opening pattern finds no name after
      // the mark and refuses it.
      element.children.push(parseElement());
    }
  };

  skipMisc();
  const root = parseElement();
  skipMisc();
  if (index !== source.length) throw new TaskXmlError('content after the root element');
  return root;
}

/**
 * Looks at direct children only and takes the first of that name. An undefined parent gives
 * undefined, so lookups can be chained through absent sections.
 */
function child(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((item) => item.name === name);
}

/**
 * An absent element gives undefined but an empty one gives "", so a caller's "??" default covers
 * only absence.
 */
function textOf(element: XmlElement | undefined, name: string): string | undefined {
  return child(element, name)?.text.trim();
}

const logonTypes: Readonly<Record<string, number>> = { Password: 1, S4U: 2, InteractiveToken: 3, Group: 4, ServiceAccount: 5 };

/** The definition a task XML gives, or a TaskXmlError as the scheduler would refuse it. */
export function readTaskXml(xml: string): SimTaskDefinition {
  const task = parseXml(xml);
  // The xmlns is compared as a plain attribute of the root; other elements' namespaces are not
  // looked at.
  if (task.name !== 'Task' || task.attributes.xmlns !== 'http://schemas.microsoft.com/windows/2004/02/mit/task') {
    throw new TaskXmlError('the root is not a task of the task scheduler namespace');
  }
  const info = child(task, 'RegistrationInfo');
  const principal = child(child(task, 'Principals'), 'Principal');
  // Triggers are optional, and kinds other than logon and boot are kept as "other", so the list
  // has as many entries as the XML.
  const triggers: SimTrigger[] = (child(task, 'Triggers')?.children ?? []).map((trigger) => {
    if (trigger.name === 'LogonTrigger') return { kind: 'logon', userId: textOf(trigger, 'UserId') ?? '' };
    if (trigger.name === 'BootTrigger') return { kind: 'boot' };
    return { kind: 'other', type: 1 };
  });
  const actionsElement = child(task, 'Actions');
  if (actionsElement === undefined || actionsElement.children.length === 0) throw new TaskXmlError('the task has no action');
  // One action of another kind refuses the whole task; it is not dropped from the list.
  const actions: SimTaskAction[] = actionsElement.children.map((action) => {
    if (action.name !== 'Exec') throw new TaskXmlError(`an action of kind ${action.name} is not simulated`);
    // The scheduler keeps these texts as they stand.
    const command = child(action, 'Command')?.text;
    if (!command) throw new TaskXmlError('an Exec action has no Command');
    return { command, arguments: child(action, 'Arguments')?.text ?? '', workingDirectory: child(action, 'WorkingDirectory')?.text ?? '' };
  });
  // Without a LogonType the result is 3, from InteractiveToken. An empty element is not replaced
  // by that default and is refused as unknown.
  const logonName = textOf(principal, 'LogonType') ?? 'InteractiveToken';
  const logonType = logonTypes[logonName];
  if (logonType === undefined) throw new TaskXmlError(`the logon type ${logonName} is not known`);
  const runLevel = textOf(principal, 'RunLevel');
  if (runLevel !== undefined && runLevel !== 'HighestAvailable' && runLevel !== 'LeastPrivilege') throw new TaskXmlError('the run level is not known');
  // Absent texts become "", an absent run level counts as 0 like LeastPrivilege, and the task is
  // enabled unless its Settings say exactly "false".
  return {
    author: textOf(info, 'Author') ?? '',
    description: textOf(info, 'Description') ?? '',
    triggers,
    userId: textOf(principal, 'UserId') ?? '',
    logonType,
    runLevel: runLevel === 'HighestAvailable' ? 1 : 0,
    actions,
    enabled: textOf(child(task, 'Settings'), 'Enabled') !== 'false',
  };
}
