import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cookieFileName, FileCookieJar } from './fileCookieJar';
import { recordingLog } from './recordingLog';

const origin = 'http://localhost:8080';
const day = 86_400;

describe('FileCookieJar', () => {
  let folder: string;
  let nowSeconds: number;
  const clock = () => new Date(nowSeconds * 1000);
  const jar = (log = recordingLog()) => new FileCookieJar(folder, log, clock);

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pavix-cookies-'));
    nowSeconds = 1_800_000_000;
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps cookies across a restart of the port (a new jar over the same folder)', async () => {
    const first = jar();
    await first.set({ url: origin, name: 'remoteToken', value: 'tok', expirationDate: nowSeconds + 30 * day });
    await first.set({ url: origin, name: 'oem_info', value: '{"name":"x; y, z","zh":"中文"}', expirationDate: nowSeconds + 30 * day });
    const second = jar();
    expect(await second.get({ url: origin })).toEqual([
      { name: 'remoteToken', value: 'tok', domain: 'localhost', path: '/', expirationDate: nowSeconds + 30 * day },
      { name: 'oem_info', value: '{"name":"x; y, z","zh":"中文"}', domain: 'localhost', path: '/', expirationDate: nowSeconds + 30 * day },
    ]);
    expect(statSync(join(folder, cookieFileName)).mode & 0o777).toBe(0o600);
  });

  it('filters by name and keeps removals across a restart', async () => {
    const first = jar();
    await first.set({ url: origin, name: 'a', value: '1', expirationDate: nowSeconds + day });
    await first.set({ url: origin, name: 'b', value: '2', expirationDate: nowSeconds + day });
    await first.remove(origin, 'a');
    await first.remove(origin, 'never-set');
    expect((await first.get({ url: origin, name: 'b' })).map((c) => c.value)).toEqual(['2']);
    expect((await jar().get({ url: origin })).map((c) => c.name)).toEqual(['b']);
  });

  it('replaces the value of a cookie written again', async () => {
    const cookies = jar();
    await cookies.set({ url: origin, name: 'serial_num', value: 'old', expirationDate: nowSeconds + day });
    await cookies.set({ url: origin, name: 'serial_num', value: 'new', expirationDate: nowSeconds + day });
    expect((await cookies.get({ url: origin, name: 'serial_num' })).map((c) => c.value)).toEqual(['new']);
  });

  it.each([
    [29, ['kept']],
    [31, []],
  ])('judges expiry by its clock: %i days after a 30-day write', async (days, values) => {
    const cookies = jar();
    await cookies.set({ url: origin, name: 'kept', value: 'kept', expirationDate: nowSeconds + 30 * day });
    nowSeconds += days * day;
    expect((await cookies.get({ url: origin })).map((c) => c.value)).toEqual(values);
  });

  it.each([
    ['set, remove, set', ['set:old', 'remove', 'set:new'], ['new']],
    ['set, set, remove', ['set:old', 'set:new', 'remove'], []],
  ])('applies operations issued without waiting in call order (%s)', async (_case, steps, values) => {
    const cookies = jar();
    const pending = steps.map((step) =>
      step === 'remove'
        ? cookies.remove(origin, 'remoteToken')
        : cookies.set({ url: origin, name: 'remoteToken', value: step.slice(4), expirationDate: nowSeconds + day }),
    );
    const read = cookies.get({ url: origin });
    await Promise.all(pending);
    expect((await read).map((c) => c.value)).toEqual(values);
    expect((await jar().get({ url: origin })).map((c) => c.value)).toEqual(values);
  });

  it('keeps serving after a refused write', async () => {
    const cookies = jar();
    await expect(cookies.set({ url: origin, name: '', value: 'x', expirationDate: nowSeconds + day })).rejects.toThrow('name');
    await cookies.set({ url: origin, name: 'after', value: 'ok', expirationDate: nowSeconds + day });
    expect((await cookies.get({ url: origin })).map((c) => c.name)).toEqual(['after']);
  });

  it.each([
    ['text that is not JSON', '{"cookies": [tru'],
    ['JSON without a cookie list', '{"version":"x"}'],
    ['a JSON list', '[1,2,3]'],
    ['no bytes at all', ''],
  ])('starts an empty jar over a damaged cookies.json (%s), keeps the file aside and logs it', async (_case, text) => {
    writeFileSync(join(folder, cookieFileName), text);
    const log = recordingLog();
    const cookies = jar(log);
    expect(await cookies.get({ url: origin })).toEqual([]);
    expect(log.text()).toContain('damaged');
    const aside = readdirSync(folder).find((name) => name.startsWith(`${cookieFileName}.damaged-`));
    expect(aside && readFileSync(join(folder, aside), 'utf8')).toBe(text);
    await cookies.set({ url: origin, name: 'fresh', value: '1', expirationDate: nowSeconds + day });
    expect((await jar().get({ url: origin })).map((c) => c.name)).toEqual(['fresh']);
  });

  it('leaves no temporary file behind after its writes', async () => {
    const cookies = jar();
    for (let i = 0; i < 5; i++) await cookies.set({ url: origin, name: `k${i}`, value: 'v', expirationDate: nowSeconds + day });
    expect(readdirSync(folder)).toEqual([cookieFileName]);
  });
});
