/*
 * Checks that a route's box text becomes a record, or an empty one with a log line when text was
 * given but holds no JSON record. It then checks the sign-in kind drawn from such a record.
 */
import { describe, expect, it } from 'vitest';
import { parseRouteBox, routeLoginType } from './routeBoxRecord';

describe('the box record of a screen route', () => {
  it.each([
    ['no text', undefined, {}, false],
    ['an empty text', '', {}, false],
    ['a record', '{"serial_number":"PVX1"}', { serial_number: 'PVX1' }, false],
    ['a list', '[1,2]', {}, true],
    ['a cut text', '{"serial', {}, true],
  ])('reads %s', (_case, raw, record, logged) => {
    const lines: string[] = [];
    expect(parseRouteBox(raw, (line) => lines.push(line))).toEqual(record);
    expect(lines.length > 0).toBe(logged);
  });

  it.each([
    ['its own kind', { loginType: 'local', https_url: 'https://127.0.0.3:5189' }, 'local'],
    ['a remote address', { https_url: 'https://127.0.0.3:5189' }, 'remote'],
    ['an empty remote address', { https_url: '' }, 'local'],
    ['an unknown kind and no remote address', { loginType: 'cloud' }, 'local'],
  ])('gives the sidebar the sign-in kind of a record with %s', (_case, record, kind) => {
    // The kind "cloud" is neither local nor remote, so it is passed over and the absent https_url
    // gives local.
    expect(routeLoginType(record)).toBe(kind);
  });
});
