// The page of every window: the bridge to the background process, then the renderer shell.

import './shell/shell.css';
import { getBridge, registerDialogRenderer } from './shell/bridge';
import { startRendererApp } from './shell/startRendererApp';

startRendererApp({
  bridge: getBridge(),
  document,
  storage: () => window.localStorage,
  browserLanguage: () => navigator.language,
  registerDialogRenderer,
});
