export const addressAccess = {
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
