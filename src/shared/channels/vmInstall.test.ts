/*
 * Feeds raw channel answers, well-formed and malformed, to the readers of the install wizard and
 * compares what a page would receive. The readers take `unknown`, so the tables mix full answers
 * with failures, wrong field types and values that are no record at all. The fixtures at the top
 * pair the raw probe records with the shapes expected from them. The PC check is compared in full,
 * the steps by the fields a row names, and the folder chooser by exact value.
 */
import { describe, expect, it } from 'vitest';
import { chosenPathAnswer, environmentCheckAnswer, imageDownloadAnswer, virtualBoxDownloadAnswer, vmStepAnswer } from './vmInstall';

/**
 * Spread into a record to mark it as succeeded. The readers compare the code with the number 0, so
 * rows about text codes write '0' themselves.
 */
const ok = { error_code: 0, error_msg: 'Success' };
const adapter = { iface: 'Ethernet', ifaceName: 'Intel(R) Ethernet', ip4: '192.168.1.2', type: 'wired', operstate: 'up', internal: false, virtual: false };
/**
 * The same adapter after reading: `ip4` is gone because adapterOf copies a fixed set of fields.
 * Change this together with `adapter`, or the full check stops matching.
 */
const shownAdapter = { iface: 'Ethernet', ifaceName: 'Intel(R) Ethernet', type: 'wired', operstate: 'up', internal: false, virtual: false };
/**
 * Two entries are deliberately uneven: the memory size is the text '16', which must come out as
 * the number 16, and the 'x' in the adapter list is no record, so it must be dropped.
 */
const allProbes = {
  memInfo: { ...ok, total_mem_gb: '16' },
  networkInfo: { ...ok, networksInfo: { networks_list: [adapter, 'x'], default_network: adapter, default_network_type: 'wired', default_network_operstate: 'up' } },
  getArchInfo: { ...ok, arch: 'x64' },
  getCpuPhysicalCores: { ...ok, cpuCores: 8 },
  getDefaultDirPath: { ...ok, defaultDownloadDir: 'C:\\Users\\me\\Downloads', defaultInstallDir: 'C:\\Users\\me' },
};
/**
 * What probesOf gives when no record is usable. `arch` is an empty string rather than undefined
 * because it passes through text(), while the other four have undefined as their absent value.
 */
const noProbes = { memoryGb: undefined, arch: '', cpuCores: undefined, networks: undefined, folders: undefined };

describe('the install wizard’s answers as a page reads them', () => {
  // In the row of failed probes each record falls out for its own reason: memInfo has code 2
  // although it still carries '16', the architecture is a number, the core count has a text code,
  // networksInfo is an array, and an empty install folder discards the download folder too.
  it.each<[string, unknown, object]>([
    [
      'every probe',
      { ...ok, result_end: allProbes },
      {
        kind: 'checked',
        probes: {
          memoryGb: 16,
          arch: 'x64',
          cpuCores: 8,
          networks: { networks_list: [shownAdapter], default_network: shownAdapter, default_network_type: 'wired', default_network_operstate: 'up' },
          folders: { download: 'C:\\Users\\me\\Downloads', install: 'C:\\Users\\me' },
        },
      },
    ],
    [
      'a PC without adapters',
      { ...ok, result_end: { networkInfo: { ...ok, networksInfo: { networks_list: [], default_network: {}, default_network_type: '', default_network_operstate: '' } } } },
      { kind: 'checked', probes: { ...noProbes, networks: { networks_list: [], default_network: undefined, default_network_type: '', default_network_operstate: '' } } },
    ],
    [
      'failed probes and values of other types',
      {
        ...ok,
        result_end: {
          memInfo: { error_code: 2, error_msg: 'no memory', total_mem_gb: '16' },
          getArchInfo: { ...ok, arch: 64 },
          getCpuPhysicalCores: { error_code: '0', cpuCores: 8 },
          networkInfo: { ...ok, networksInfo: [] },
          getDefaultDirPath: { ...ok, defaultDownloadDir: 'C:\\Users\\me\\Downloads', defaultInstallDir: '' },
        },
      },
      { kind: 'checked', probes: noProbes },
    ],
    ['a success without probes', { ...ok, result_end: 'all' }, { kind: 'checked', probes: undefined }],
    ['the NAS VM already there', { error_code: 3, error_msg: 'Already installed' }, { kind: 'installed', error_msg: 'Already installed' }],
    [
      'a probe that failed',
      { error_code: 2, error_msg: 'x', result_end: { memInfo: { error_code: 2, error_msg: 'no memory', err: {} } } },
      { kind: 'failed', result_end: { memInfo: { error_code: 2, error_msg: 'no memory', err: {} } }, err: undefined },
    ],
    ['another failure', { error_code: 7, error_msg: 'x', err: 'broken' }, { kind: 'failed', result_end: undefined, err: 'broken' }],
    ['a text code', { error_code: '0', result_end: allProbes }, { kind: 'failed', result_end: allProbes }],
    ['not a record', null, { kind: 'failed', result_end: undefined, err: undefined }],
  ])('the PC check: %s', (_case, raw, expected) => {
    // toEqual treats a key holding undefined as absent, so a row may leave out `err`, but an extra
    // key with a defined value fails the test.
    expect(environmentCheckAnswer(raw)).toEqual(expected);
  });

  // Each row brings its own reader, so one table covers all three step readers. They share the
  // code, text and `err` from vmStepAnswer and add their own fields, such as `has_machines`, which
  // is true only for a real `true`: 'yes' reads as false.
  it.each<[string, (raw: unknown) => unknown, unknown, object]>([
    ['VirtualBox with a VM', virtualBoxDownloadAnswer, { error_code: 0, error_msg: 'with VM', has_machines: true }, { ok: true, error_code: 0, has_machines: true, err: undefined }],
    ['VirtualBox installed', virtualBoxDownloadAnswer, { error_code: 0, error_msg: 'Success', has_machines: false }, { ok: true, has_machines: false }],
    ['the installer not found', virtualBoxDownloadAnswer, { error_code: 6, error_msg: 'missing', err: 'HTTP 404' }, { ok: false, error_code: 6, error_msg: 'missing', err: 'HTTP 404', has_machines: false }],
    ['a flag of another type', virtualBoxDownloadAnswer, { error_code: 0, has_machines: 'yes' }, { ok: true, has_machines: false }],
    ['the image', imageDownloadAnswer, { error_code: 0, error_msg: 'Success', file_save_path: 'D:\\images\\Norvex_VM_NB.ova' }, { ok: true, file_save_path: 'D:\\images\\Norvex_VM_NB.ova', e: undefined }],
    ['the attempts ran out', imageDownloadAnswer, { error_code: 1, error_msg: 'failed', e: '' }, { ok: false, error_code: 1, file_save_path: '', e: '', err: undefined }],
    ['a stalled download', imageDownloadAnswer, { error_code: 5, error_msg: 'failed' }, { ok: false, error_code: 5, error_msg: 'failed', e: undefined, err: undefined }],
    ['a test with its detail', vmStepAnswer, { error_code: 2, error_msg: 'Switch on VT-x', err: 'error:x', delete_error: '' }, { ok: false, error_code: 2, error_msg: 'Switch on VT-x', err: 'error:x' }],
    ['a mismatch', vmStepAnswer, { error_code: 8, error_msg: 'differs', res: 'SHA1 hash', data: 'ab' }, { ok: false, error_code: 8, err: undefined }],
    ['a text code', vmStepAnswer, { error_code: '0', error_msg: 'done' }, { ok: false, error_code: undefined, error_msg: 'done' }],
    ['not a record', imageDownloadAnswer, 'done', { ok: false, error_code: undefined, error_msg: '', err: undefined, file_save_path: '' }],
  ])('a step: %s', (_case, read, raw, expected) => {
    // toMatchObject checks just the fields a row lists, which lets a row name what matters for its
    // case and leave the rest of the answer unchecked.
    expect(read(raw)).toMatchObject(expected);
  });

  // An empty string is still text and comes back as it is, while null and a record holding a path
  // both read as undefined. A caller can thus tell an empty path from an unusable answer.
  it.each<[unknown, string | undefined]>([
    ['D:\\images', 'D:\\images'],
    ['', ''],
    [null, undefined],
    [{ path: 'D:\\images' }, undefined],
  ])('the chooser’s answer %j reads as %j', (raw, path) => {
    // toBe keeps null and undefined apart, so returning the null input unchanged would fail here.
    expect(chosenPathAnswer(raw)).toBe(path);
  });
});
