/*
 * Supplies the English texts for signing in to a device by a typed address, with the Chinese
 * section as the reference for its shape. The import is type-only and vanishes at run time, so
 * loading this section does not pull in the Chinese one. A key has to be added to both languages
 * together.
 */
import type { addressAccess as zh } from '../zh/addressAccess';

export const addressAccess: typeof zh = {
  title: {
    accessByAddress: 'Access by Address or IP',
  },
  form: {
    addressPlaceholder: 'Enter an address or IP address',
    localAccount: 'Local Account',
    accountPlaceholder: 'Enter a local account, such as administrator',
    localAccountPassword: 'Local Account Password',
    passwordPlaceholder: 'Enter the local password',
    saveCredentials: 'Save Local Account and Password',
  },
  action: {
    confirm: 'Confirm',
    signIn: 'Sign In',
    back: 'Back',
    acknowledge: 'OK',
  },
  validation: {
    accountRequired: 'Enter a local account.',
    passwordRequired: 'Enter the local password.',
    addressRequired: 'Enter an address or IP address.',
    validAddressRequired: 'Enter a valid address or IP address.',
  },
  dialog: {
    noticeTitle: 'Notice',
    storageLoginFailed: 'Failed to save the sign-in information to local storage.',
    invalidAddress: 'The address is invalid or the target device is unreachable. Check it and try again.',
  },
};
