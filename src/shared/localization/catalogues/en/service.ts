/*
 * Holds the English messages that report how service work ended: sign-in, remote address lookup,
 * requests, discovery, links, tunnel start-up and SMB connections. Several failures come as a
 * pair, one fixed sentence and one whose key ends in WithReason, WithDetails or WithUrl and takes
 * that value as a parameter. The plain variant suits a failure with no detail to show, since an
 * omitted parameter would leave its braces in the message. The Chinese module lends its type only.
 */
import type { service as zh } from '../zh/service';

/**
 * smb.connectFailed needs a reason although its key lacks the WithReason ending: reason 'x' gives
 * "The connection failed: x". Parameter names must match exactly, as {details} is not filled by a
 * parameter called reason. The full catalogue spreads more service areas over the base service
 * section one level deep, so an area that reused a group name such as auth would replace that
 * whole group instead of merging with it. The quotation marks in the smb texts are shown
 * literally, because no service key is listed in markupKeys.
 */
export const service: typeof zh = {
  auth: {
    localAccountInvalid: 'The local account or password is incorrect. To sign in with a cloud account, open the cloud account sign-in page and try again.',
    saveAuthInfoFailed: 'Failed to save the authentication information.',
    expired: 'Your session has expired. Please sign in again.',
  },
  remote: {
    addressUnavailable: 'Unable to get the remote access address. Please try again later.',
    addressUnavailableWithDetails: 'Unable to get the remote access address. Please try again later. {details}',
    addressUnavailableBoxOffline: 'Unable to get the remote access address. Check whether the device is online.',
    addressInvalidAndUpdateFailed: 'The remote access address is invalid and could not be updated. Check that your device is connected to the network and try again.',
    linkUpdated: 'The remote link was updated.',
    serialNumberUnavailable: 'Unable to get the serial number. Please try again later.',
  },
  network: {
    serverUnreachable: 'Unable to reach the server. Please try again later.',
    serverUnreachableWithUrl: 'Unable to reach the server. Please try again later. {url}',
    requestTimeout: 'The request timed out. Please try again.',
    requestTimeoutWithDetails: 'The request timed out. Please try again. Details: {details}',
    certificateChanged: 'The device presented a different certificate than before, so the connection was refused for your safety. Sign in to the device again to trust its new certificate.',
    badAnswerWithDetails: 'The answer from the server could not be read. Please try again later. Details: {details}',
  },
  discovery: {
    timeout: 'Not found before the timeout.',
    noSsdpNetwork: 'No SSDP-capable network is available.',
  },
  link: {
    loginInfoUnavailable: 'The sign-in information is unavailable. Please sign in again.',
    usableLinkFound: 'An available connection to the device was found.',
    cookieLinksUnusable: 'None of the saved device addresses is available.',
    deviceLinkNotFound: 'No saved device address was found.',
    noUsableConnection: 'No connection to the device is available.',
    serialFromCookiesUnavailable: 'Unable to get the serial number from the saved sign-in information. Please sign in again.',
    zeroTierAccessFailed: 'Failed to access the device over Lumnet. Please try again later.',
  },
  zeroTier: {
    cloudLoginRequired: 'Lumnet requires a cloud account. Sign out, sign in with a cloud account, and try again.',
    startSucceeded: 'Enabled successfully.',
    startFailed: 'Failed to start Lumnet. Please try again later.',
    startResultUnknown: 'The startup result is unknown. Refresh later to check.',
    stopFailed: 'Failed to disable it. Please try again later.',
    checkProcessFailed: 'Failed to check the Lumnet process.',
    createCertFailed: 'Failed to create the Lumnet certificate. Please try again later.',
    wsConnectFailed: 'Failed to connect to the WebSocket service.',
    wsConnectFailedWithReason: 'Failed to connect to the WebSocket service. {reason}',
    wsConnectTimeout: 'Timed out connecting to the WebSocket service.',
    wsConfigTimeout: 'Timed out getting the configuration over WebSocket.',
    wsConfigFailed: 'Failed to get the configuration.',
    getUserFailedWithReason: 'Failed to get the user. Reason: {reason}',
  },
  smb: {
    invalidAddress: 'The address is not a valid host name or IPv4 address.',
    invalidUsername: 'The user name may hold only letters, digits, "_", "." and "-", and may not begin with "-" or ".".',
    invalidPassword: 'The password may not be "*", begin with "/", or hold a quotation mark or a line break.',
    connectFailed: 'The connection failed: {reason}',
  },
  common: {
    fetchDataFailed: 'Failed to get the data.',
    refusedBeforeRunning: 'A value was not accepted, so nothing was run. The log has the details.',
  },
};
