/**
 * Labels the window title bar in Chinese and sets the English shape.
 */
export const windowTitleBar = {
  manageServer: '管理服务器',
  minimize: '最小化',
  maximize: '最大化',
};
