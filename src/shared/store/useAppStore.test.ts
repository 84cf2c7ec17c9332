/*
 * Checks the store's starting values, what its actions write, that two stores stay separate, and
 * which fields a session reset touches. Most tests build a fresh store with createAppStore, run
 * awaited actions on it, then compare a plain copy of the whole state with a full expected object.
 * Comparing everything means a write to an unrelated field fails too. No store is carried from one
 * test to another.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { LinkKind, createAppStore, initialAppState, resetSessionState, useAppStore, type AppState, type AppStore } from './useAppStore';

/**
 * Written out by hand instead of calling initialAppState, so a changed default shows up as a
 * failure. The AppState type makes a field missing here a type error.
 */
const expectedInitialState: AppState = {
  requestArr: [],
  need_to_refresh_network: false,
  currentBoxInfo: {},
  linkToBox: '',
  smbHost: {},
  loginCloudAccount: false,
  firstInitBoxStatusPage: true,
  hddDisk: false,
  hddDiskV2: false,
  nbVpn: true,
  tsVpn: true,
  ztVpn: true,
  udisk_pwr_ctl_feature: true,
  nbProcess: false,
  l2tpSe: false,
  lum_node_id: '',
  verbs: true,
  alreayInftallVirNas: false,
};

/**
 * The JSON round trip yields a detached copy without reactive proxies. It also drops undefined
 * properties and turns undefined array items into null, so undefined slots have to be checked on
 * the store itself.
 */
function plainState(store: AppStore): AppState {
  return JSON.parse(JSON.stringify(store.$state)) as AppState;
}

describe('useAppStore', () => {
  it('starts with the initial value of every field', () => {
    expect(plainState(createAppStore())).toEqual(expectedInitialState);
  });

  it('runs under an active pinia without a Vue app', () => {
    // useAppStore gets no argument here, so a pinia must be active before the call.
    setActivePinia(createPinia());
    const store = useAppStore();
    expect(store.verbs).toBe(true);
  });

  type Dispatch = (store: AppStore) => Promise<void>;
  const sampleBox = { serial_number: 'AC1000000001', ip: '192.168.1.20' };
  // Each value must differ from the field's initial one, otherwise a row would pass even if its
  // action did nothing.
  it.each<[string, Dispatch, keyof AppState, unknown]>([
    ['setRequestArr', (s) => s.setRequestArr([null]), 'requestArr', [null]],
    ['setNeedToRefreshNetwork', (s) => s.setNeedToRefreshNetwork(true), 'need_to_refresh_network', true],
    ['setCurrentBoxInfo', (s) => s.setCurrentBoxInfo({ ...sampleBox }), 'currentBoxInfo', sampleBox],
    ['setLinkToBox', (s) => s.setLinkToBox(LinkKind.lan), 'linkToBox', '局域网'],
    ['setSmbHost', (s) => s.setSmbHost({ netbios_name: 'NAS1' }), 'smbHost', { netbios_name: 'NAS1' }],
    ['setLoginCloudAccount', (s) => s.setLoginCloudAccount(true), 'loginCloudAccount', true],
    ['setFirstInitBoxStatusPage', (s) => s.setFirstInitBoxStatusPage(false), 'firstInitBoxStatusPage', false],
    ['sethddDiskStatus', (s) => s.sethddDiskStatus(true), 'hddDisk', true],
    ['sethddDiskV2Status', (s) => s.sethddDiskV2Status(true), 'hddDiskV2', true],
    ['setNbVpn', (s) => s.setNbVpn(false), 'nbVpn', false],
    ['setTsVpn', (s) => s.setTsVpn(false), 'tsVpn', false],
    ['setZtVpn', (s) => s.setZtVpn(false), 'ztVpn', false],
    ['setUdiskPwrCtlFeature', (s) => s.setUdiskPwrCtlFeature(false), 'udisk_pwr_ctl_feature', false],
    ['setNbProcess', (s) => s.setNbProcess(true), 'nbProcess', true],
    ['setL2tpSe', (s) => s.setL2tpSe(true), 'l2tpSe', true],
    ['setLumNodeId', (s) => s.setLumNodeId('node-7'), 'lum_node_id', 'node-7'],
    ['setverbs', (s) => s.setverbs(false), 'verbs', false],
    ['setAlreayInftallVirNas', (s) => s.setAlreayInftallVirNas(true), 'alreayInftallVirNas', true],
  ])('%s sets its own field and nothing else', async (_name, dispatch, field, value) => {
    const store = createAppStore();
    await dispatch(store);
    // For the setNbVpn row this expects nbVpn false while tsVpn and ztVpn stay true.
    expect(plainState(store)).toEqual({ ...expectedInitialState, [field]: value });
  });

  it('setStorageMode stores the mode in the current box record, in place', async () => {
    const store = createAppStore();
    await store.setCurrentBoxInfo({ serial_number: 'AC1000000001', ip: '10.0.0.5' });
    // Read back from the store because it hands out a reactive proxy, which is not identical to
    // the literal passed in.
    const record = store.currentBoxInfo;
    await store.setStorageMode({ deviceKey: 'AC1000000001', mode: 'V', request: 3 });
    expect(store.currentBoxInfo).toBe(record);
    // The exact match also shows that deviceKey and request are not written into the record.
    expect(plainState(store).currentBoxInfo).toEqual({ serial_number: 'AC1000000001', ip: '10.0.0.5', netudisk_mode: 'V' });
  });

  it('keeps request handles usable: a handle with private state still aborts', async () => {
    class Handle {
      /**
       * Through a proxy, abort would run with the proxy as its receiver, which lacks this private
       * field, and throw a TypeError.
       */
      #aborted = false;
      abort(): void {
        this.#aborted = true;
      }
      get aborted(): boolean {
        return this.#aborted;
      }
    }
    const store = createAppStore();
    const handle = new Handle();
    await store.setRequestArr([{ api: handle, break_off: true }, undefined]);
    const slot = store.requestArr[0];
    expect(() => slot?.api.abort()).not.toThrow();
    expect(handle.aborted).toBe(true);
    expect(store.requestArr[1]).toBeUndefined();
  });

  it('gives every pinia its own state', async () => {
    const first = createAppStore();
    const second = createAppStore();
    const seenFirst: string[] = [];
    const seenSecond: string[] = [];
    // With sync flush the callback runs during the assignment itself, so the seen lists can be
    // checked without waiting for a Vue tick.
    watch(() => first.linkToBox, (value) => seenFirst.push(value), { flush: 'sync' });
    watch(() => second.linkToBox, (value) => seenSecond.push(value), { flush: 'sync' });

    await first.setLinkToBox(LinkKind.none);
    // Nested objects are changed in place, which would leak into the second store if both had
    // received the same initial object.
    first.currentBoxInfo.ip = '10.0.0.9';
    first.smbHost.used_host = ['NAS1'];
    await first.setverbs(false);

    expect(seenFirst).toEqual(['无连接']);
    expect(seenSecond).toEqual([]);
    expect(plainState(second)).toEqual(expectedInitialState);
    expect(initialAppState().currentBoxInfo).toEqual({});
  });
});

describe('resetSessionState', () => {
  // Every field differs from its initial value, so a reset that touches too much or too little is
  // visible.
  const changedState: AppState = {
    requestArr: [null],
    need_to_refresh_network: true,
    currentBoxInfo: { serial_number: 'AC1000000001', ip: '192.168.1.20', role: 2 },
    linkToBox: LinkKind.remoteHttp,
    smbHost: { netbios_name: 'NAS1', ping_status: true, used_host: ['NAS1'] },
    loginCloudAccount: true,
    firstInitBoxStatusPage: false,
    hddDisk: true,
    hddDiskV2: true,
    nbVpn: false,
    tsVpn: false,
    ztVpn: false,
    udisk_pwr_ctl_feature: false,
    nbProcess: true,
    l2tpSe: true,
    lum_node_id: 'node-7',
    verbs: false,
    alreayInftallVirNas: true,
  };

  const sessionReset = {
    currentBoxInfo: {},
    linkToBox: '',
    smbHost: {},
    loginCloudAccount: false,
    hddDisk: false,
    hddDiskV2: false,
  };

  it.each([
    { who: 'a window', background: false, expected: { ...changedState, ...sessionReset } },
    { who: 'the background process', background: true, expected: { ...changedState, ...sessionReset, firstInitBoxStatusPage: true } },
  ])('changes exactly the session fields for $who', async ({ background, expected }) => {
    const store = createAppStore();
    // The clone keeps the store from sharing nested objects with changedState, which both cases
    // use. Object.assign replaces whole fields, whereas patching with an object would merge nested
    // ones.
    store.$patch((state) => Object.assign(state, structuredClone(changedState)));
    await resetSessionState(store, { background });
    expect(plainState(store)).toEqual(expected);
  });
});
