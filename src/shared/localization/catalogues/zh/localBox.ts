export const localBox = {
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
