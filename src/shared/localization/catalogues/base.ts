// The sections every window shows from its first paint: the shell, the sign-in screen, the
// request layer's errors. The pages load the other sections with the first screen that needs them.
import { common as zhCommon } from './zh/common';
import { language as zhLanguage } from './zh/language';
import { windowTitleBar as zhWindowTitleBar } from './zh/windowTitleBar';
import { login as zhLogin } from './zh/login';
import { home as zhHome } from './zh/home';
import { service as zhService } from './zh/service';
import { common as enCommon } from './en/common';
import { language as enLanguage } from './en/language';
import { windowTitleBar as enWindowTitleBar } from './en/windowTitleBar';
import { login as enLogin } from './en/login';
import { home as enHome } from './en/home';
import { service as enService } from './en/service';

export const zhBase = {
  common: zhCommon,
  language: zhLanguage,
  windowTitleBar: zhWindowTitleBar,
  login: zhLogin,
  home: zhHome,
  service: zhService,
};

export const enBase: typeof zhBase = {
  common: enCommon,
  language: enLanguage,
  windowTitleBar: enWindowTitleBar,
  login: enLogin,
  home: enHome,
  service: enService,
};
