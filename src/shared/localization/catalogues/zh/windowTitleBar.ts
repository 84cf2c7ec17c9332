export const windowTitleBar = {
  manageServer: '管理服务器',
};
