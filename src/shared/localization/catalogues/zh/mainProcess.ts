/**
 * Gives the background process its Chinese wording and, through typeof, the shape that the English
 * module must match; placeholders such as {platform} escape that check, so rename them in both
 * languages together.
 */
export const mainProcess = {
  tray: {
    show: '显示',
    update: '更新',
    quit: '退出',
  },
  menu: {
    actions: '操作',
    checkForUpdates: '检查更新',
  },
  updater: {
    error: '更新异常',
    available: '有可用更新',
    notAvailable: '无可用更新',
    downloadUpdate: '下载更新',
    downloadComplete: '下载完成，立即更新？',
    downloading: '有可用更新，下载中...',
    downloaded: '有可用更新，已下载完成，是否立即更新？',
    getUpdateFailed: '获取更新失败，请稍后重试。',
    getUpdateFailedWithReason: '获取更新失败，请稍后重试。原因：{reason}',
    checkFailed: '检查更新失败，请稍后重试。',
  },
  protocol: {
    opened: '{platform} protocol 自定义协议打开',
    link: '链接：{url}',
  },
  renderer: {
    gone: '渲染进程已退出。原因：{reason}',
    quit: '退出',
    relaunch: '重新启动',
  },
};
