/**
 * Supplies the Chinese texts for finding devices on the local network and signing in to one. The
 * two list counts take {count}, and signInFailedWithReason takes {reason}. The hint in
 * noDevicesHint quotes the label of action.refresh, so a change to that label must be made in both
 * places.
 */
export const localBox = {
  title: {
    lanDevices: '局域网内的设备',
  },
  list: {
    devicesCount: '局域网内的设备：{count}',
    searchingDevicesCount: '正在扫描局域网设备：{count}',
    unauthorizedDevices: '局域网内发现的未授权设备',
    noDevices: '局域网内未发现设备。',
    noDevicesHint: '请点击“刷新”重新搜索，或输入 IP 地址直接访问局域网内的设备。',
  },
  status: {
    online: '在线',
    checking: '获取状态中',
    offline: '不在线',
    unknown: '未知',
  },
  form: {
    signInLocalAccount: '使用本地账号登录',
    accountPlaceholder: '请输入本地账号，如 administrator',
    localAccountPassword: '本地账号密码',
    passwordPlaceholder: '请输入本地密码',
    rememberPassword: '记住密码',
  },
  action: {
    refresh: '刷新',
    visit: '访问设备',
    signIn: '登录',
    back: '返回',
    acknowledge: '确定',
  },
  validation: {
    accountRequired: '请输入本地账号。',
    passwordRequired: '请输入本地密码。',
  },
  dialog: {
    noticeTitle: '提示',
    signInFailedTitle: '登录失败',
    storageLoginFailed: '将登录信息保存到本地存储失败。',
    signInFailedWithReason: '登录失败，请稍后重试。原因：{reason}',
    deviceOffline: '设备不在线，请检查设备的网络连接后重试。',
  },
};
