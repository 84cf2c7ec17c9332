import type { addressAccess as zh } from '../zh/addressAccess';

export const addressAccess: typeof zh = {
  title: {
    accessByAddress: '',
  },
  form: {
    addressPlaceholder: '',
    localAccount: '',
    accountPlaceholder: '',
    localAccountPassword: '',
    passwordPlaceholder: '',
    saveCredentials: '',
  },
  action: {
    confirm: '',
    signIn: '',
    back: '',
    acknowledge: '',
  },
  validation: {
    accountRequired: '',
    passwordRequired: '',
    addressRequired: '',
    validAddressRequired: '',
  },
  dialog: {
    noticeTitle: '',
    storageLoginFailed: '',
    invalidAddress: '',
  },
};
