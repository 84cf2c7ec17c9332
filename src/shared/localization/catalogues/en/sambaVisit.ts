/*
 * Supplies the English wording for opening a device's SMB share: the titles, the account form, the
 * buttons and the notices for failed attempts. The Chinese module is imported for its type alone,
 * so it sets the shape here and adds nothing at run time. Only dialog.openFailedWithReason holds a
 * placeholder; the other texts come out as written, whatever parameters a caller passes.
 */
import type { sambaVisit as zh } from '../zh/sambaVisit';

/**
 * An empty text would satisfy the type, yet translate treats it as absent and shows the Chinese
 * one. With reason 'x', openFailedWithReason ends in "Reason: x"; a null reason leaves nothing
 * after the colon, and an omitted one leaves {reason} visible. The \n in conflictingCredentials is
 * a real line break, so it shows only where the display keeps line breaks. None of these keys is
 * in markupKeys, so tags written here would appear as text.
 */
export const sambaVisit: typeof zh = {
  title: {
    local: 'SMB (Mapped Drive) Access',
    remote: 'Remote SMB Access',
  },
  address: {
    accessing: 'Accessing',
    unavailable: 'No address is currently available',
  },
  account: {
    username: 'SMB Username',
    usernamePlaceholder: 'Enter a local username, such as administrator',
    password: 'SMB Password',
    passwordPlaceholder: 'Enter the local account password',
    rememberPassword: 'Remember password',
    saveCredentials: 'Save credentials',
  },
  action: {
    access: 'Access',
    guestAccess: 'Access as Guest',
    acknowledge: 'OK',
    confirm: 'Confirm',
    reconnect: 'Reconnect',
    doNotReconnect: 'Do Not Reconnect',
  },
  dialog: {
    title: 'Notice',
    friendlyTitle: 'Reminder',
    localAccountRequired: 'Enter a local account. Do not sign in with a cloud account.',
    invalidCredentials: 'The username or password is incorrect. Check it and try again.',
    conflictingCredentials: 'Windows allows only one user at a time to connect to this server. You are already connected with another user, so this user cannot connect. Close every Windows File Explorer window opened to this server. If this message still appears, restart this client computer and try again.\nWindows message: “The supplied credential conflicts with an existing set of credentials: an ipc$ connection is already established.”',
    incorrectPassword: 'The specified SMB password is incorrect. Check it and try again.',
    networkPathMissing: 'The network path could not be found. Make sure SMB file sharing is enabled and configured correctly on the device, then try again.',
    targetUnavailable: 'The network path could not be found. The address may be unavailable (for Lumnet access, make sure this node is authorized in the app) or the target may be powered off. Make sure SMB file sharing is enabled and configured correctly, then try again.',
    accessDenied: 'Access denied. Check the user and permissions, then try again.',
    mappedDriveConflict: 'A shared folder on this device is already mapped to a drive on this computer. Disconnect the mapped drive and reconnect? If you do not reconnect, the account used to access the shared folder may not be the account currently signed in.',
    removeMappedDriveFailed: 'Failed to remove the mapped drive from this computer. Remove the mapped drive for this device and try again, or try again later.',
    openFailed: 'Failed to open this SMB share. Try again later.',
    openFailedWithReason: 'Failed to open this SMB share. Try again later. Reason: {reason}',
    authorizationRequired: 'Ask an administrator to authorize this node under Lumnet settings in the mobile app, then try again. You can find the node ID on the Device Status page.',
    connectionStatusFailed: 'Failed to retrieve the Lumnet connection status. Try again later.',
    credentialsRequired: 'The username and password cannot be empty. Enter them and try again.',
    addressUnavailable: 'No IP address is available. Return to the Status page to check the device, or try again later.',
  },
};
