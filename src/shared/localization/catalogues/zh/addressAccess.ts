/**
 * Supplies the Chinese texts for reaching a device by address or IP with a local account. No text
 * takes a parameter. The actions confirm and acknowledge read the same here, but another language
 * may word them differently.
 */
export const addressAccess = {
  title: {
    accessByAddress: '通过地址或 IP 访问',
  },
  form: {
    addressPlaceholder: '请输入地址或 IP 地址',
    localAccount: '本地账号',
    accountPlaceholder: '请输入本地账号，如 administrator',
    localAccountPassword: '本地账号密码',
    passwordPlaceholder: '请输入本地密码',
    saveCredentials: '保存本地账号和密码',
  },
  action: {
    confirm: '确定',
    signIn: '登录',
    back: '返回',
    acknowledge: '确定',
  },
  validation: {
    accountRequired: '请输入本地账号。',
    passwordRequired: '请输入本地密码。',
    addressRequired: '请输入地址或 IP 地址。',
    validAddressRequired: '请输入有效的地址或 IP 地址。',
  },
  dialog: {
    noticeTitle: '提示',
    storageLoginFailed: '将登录信息保存到本地存储失败。',
    invalidAddress: '地址无效或无法连接目标设备，请检查后重试。',
  },
};
