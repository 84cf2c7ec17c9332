import type { localBox as zh } from '../zh/localBox';

export const localBox: typeof zh = {
  title: {
    lanDevices: '',
  },
  list: {
    devicesCount: '',
    searchingDevicesCount: '',
    unauthorizedDevices: '',
    noDevices: '',
    noDevicesHint: '',
  },
  status: {
    online: '',
    checking: '',
    offline: '',
    unknown: '',
  },
  form: {
    signInLocalAccount: '',
    accountPlaceholder: '',
    localAccountPassword: '',
    passwordPlaceholder: '',
    rememberPassword: '',
  },
  action: {
    refresh: '',
    visit: '',
    signIn: '',
    back: '',
    acknowledge: '',
  },
  validation: {
    accountRequired: '',
    passwordRequired: '',
  },
  dialog: {
    noticeTitle: '',
    signInFailedTitle: '',
    storageLoginFailed: '',
    signInFailedWithReason: '',
    deviceOffline: '',
  },
};
