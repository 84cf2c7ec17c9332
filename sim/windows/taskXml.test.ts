/*
 * Checks the task XML reader from both sides: one full task compared field by field with the
 * definition it must give, and a table of broken or unsupported tasks that must be refused. The
 * helpers supply a valid envelope and a valid action, so each refused case differs from an
 * acceptable task in one respect. Refusals are matched by error class, not by message.
 */
import { describe, expect, it } from 'vitest';

import { readTaskXml, TaskXmlError } from './taskXml';

const wrap = (inner: string, namespace = 'http://schemas.microsoft.com/windows/2004/02/mit/task') =>
  `<?xml version="1.0" encoding="UTF-16"?>\n<Task version="1.2" xmlns="${namespace}">${inner}</Task>`;

/**
 * Refused cases carry this valid action because a task without one is refused before its logon
 * type is looked at.
 */
const exec = '<Actions Context="Author"><Exec><Command>C:\\a.exe</Command></Exec></Actions>';

describe('readTaskXml', () => {
  it('reads triggers, principal and actions, with entities decoded and texts kept as they stand', () => {
    const definition = readTaskXml(
      wrap(
        '<!-- made by hand --><RegistrationInfo><Author>pc\\zhang</Author><Description>a &lt;b&gt; &amp; &quot;c&quot; &apos;d&apos; &#x7167;</Description></RegistrationInfo>' +
          '<Triggers><BootTrigger><Enabled>true</Enabled></BootTrigger><LogonTrigger><UserId>pc\\li</UserId></LogonTrigger></Triggers>' +
          '<Principals><Principal id="Author"><UserId>pc\\zhang</UserId><LogonType>Password</LogonType><RunLevel>HighestAvailable</RunLevel></Principal></Principals>' +
          '<Settings><Enabled>false</Enabled></Settings>' +
          '<Actions Context="Author"><Exec><Command>C:\\Program Files\\x.exe</Command><Arguments> "a b"  c </Arguments><WorkingDirectory>C:\\</WorkingDirectory></Exec></Actions>',
      ),
    );
    // Only the arguments keep their outer spaces and inner double space as a visible check against
    // trimming; "Password" becomes 1, "HighestAvailable" becomes 1, and the boot trigger's own
    // Enabled is dropped.
    expect(definition).toEqual({
      author: 'pc\\zhang',
      description: 'a <b> & "c" \'d\' 照',
      triggers: [{ kind: 'boot' }, { kind: 'logon', userId: 'pc\\li' }],
      userId: 'pc\\zhang',
      logonType: 1,
      runLevel: 1,
      actions: [{ command: 'C:\\Program Files\\x.exe', arguments: ' "a b"  c ', workingDirectory: 'C:\\' }],
      enabled: false,
    });
  });

  // The never closed element swallows Actions as its child and fails at "</Task>", which closes
  // another name.
  it.each([
    ['a bare ampersand', wrap(`<RegistrationInfo><Author>a & b</Author></RegistrationInfo>${exec}`)],
    ['a less-than sign in a text', wrap(`<RegistrationInfo><Author>a < b</Author></RegistrationInfo>${exec}`)],
    ['an unknown entity', wrap(`<RegistrationInfo><Author>&nbsp;</Author></RegistrationInfo>${exec}`)],
    ['an element closed by another', wrap(`<RegistrationInfo><Author>a</Description></RegistrationInfo>${exec}`)],
    ['an element never closed', wrap(`<RegistrationInfo>${exec}`)],
    ['content after the root', `${wrap(exec)}<Task/>`],
    ['another namespace', wrap(exec, 'urn:other')],
    ['no action', wrap('<Triggers/>')],
    ['an action without a command', wrap('<Actions><Exec><Arguments>x</Arguments></Exec></Actions>')],
    ['an unknown logon type', wrap(`<Principals><Principal><LogonType>Magic</LogonType></Principal></Principals>${exec}`)],
  ])('refuses %s as the scheduler would', (_name, xml) => {
    expect(() => readTaskXml(xml)).toThrow(TaskXmlError);
  });
});
