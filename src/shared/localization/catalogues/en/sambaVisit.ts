import type { sambaVisit as zh } from '../zh/sambaVisit';

export const sambaVisit: typeof zh = {
  title: {
    local: '',
    remote: '',
  },
  address: {
    accessing: '',
    unavailable: '',
  },
  account: {
    username: '',
    usernamePlaceholder: '',
    password: '',
    passwordPlaceholder: '',
    rememberPassword: '',
    saveCredentials: '',
  },
  action: {
    access: '',
    guestAccess: '',
    acknowledge: '',
    confirm: '',
    reconnect: '',
    doNotReconnect: '',
  },
  dialog: {
    title: '',
    friendlyTitle: '',
    localAccountRequired: '',
    invalidCredentials: '',
    conflictingCredentials: '',
    incorrectPassword: '',
    networkPathMissing: '',
    targetUnavailable: '',
    accessDenied: '',
    mappedDriveConflict: '',
    removeMappedDriveFailed: '',
    openFailed: '',
    openFailedWithReason: '',
    authorizationRequired: '',
    connectionStatusFailed: '',
    credentialsRequired: '',
    addressUnavailable: '',
  },
};
