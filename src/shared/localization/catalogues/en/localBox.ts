/*
 * Holds the English texts for the list of devices on the LAN and for signing in to one with a
 * local account. Its shape comes from the Chinese section through a type-only import, so a missing
 * or extra key fails to compile.
 */
import type { localBox as zh } from '../zh/localBox';

/**
 * The type does not look inside the texts: {count} and {reason} must be spelled as in the Chinese
 * ones, and the catalogue test compares them. Keys also keep the Chinese order.
 */
export const localBox: typeof zh = {
  title: {
    lanDevices: 'Devices on the LAN',
  },
  list: {
    devicesCount: 'Devices on the LAN: {count}',
    searchingDevicesCount: 'Scanning for LAN devices: {count}',
    unauthorizedDevices: 'Unauthorized Devices Found on the LAN',
    noDevices: 'No devices were found on the LAN.',
    noDevicesHint: 'Click Refresh to search again, or enter an IP address to access a device on the LAN directly.',
  },
  status: {
    online: 'Online',
    checking: 'Checking Status',
    offline: 'Offline',
    unknown: 'Unknown',
  },
  form: {
    signInLocalAccount: 'Sign In with a Local Account',
    accountPlaceholder: 'Enter a local account, such as administrator',
    localAccountPassword: 'Local Account Password',
    passwordPlaceholder: 'Enter the local password',
    rememberPassword: 'Remember Password',
  },
  action: {
    refresh: 'Refresh',
    visit: 'Access Device',
    signIn: 'Sign In',
    back: 'Back',
    acknowledge: 'OK',
  },
  validation: {
    accountRequired: 'Enter a local account.',
    passwordRequired: 'Enter the local password.',
  },
  dialog: {
    noticeTitle: 'Notice',
    signInFailedTitle: 'Sign-In Failed',
    storageLoginFailed: 'Failed to save the sign-in information to local storage.',
    signInFailedWithReason: 'Sign-in failed. Please try again later. Reason: {reason}',
    deviceOffline: 'The device is offline. Check its network connection and try again.',
  },
};
