import { common as zhCommon } from './zh/common';
import { language as zhLanguage } from './zh/language';
import { windowTitleBar as zhWindowTitleBar } from './zh/windowTitleBar';
import { login as zhLogin } from './zh/login';
import { home as zhHome } from './zh/home';
import { empower as zhEmpower } from './zh/empower';
import { localBox as zhLocalBox } from './zh/localBox';
import { addressAccess as zhAddressAccess } from './zh/addressAccess';
import { boxStatus as zhBoxStatus } from './zh/boxStatus';
import { sambaVisit as zhSambaVisit } from './zh/sambaVisit';
import { virtualBox as zhVirtualBox } from './zh/virtualBox';
import { hddSwitch as zhHddSwitch } from './zh/hddSwitch';
import { virtualConfig as zhVirtualConfig } from './zh/virtualConfig';
import { fileSync as zhFileSync } from './zh/fileSync';
import { mainProcess as zhMainProcess } from './zh/mainProcess';
import { service as zhService } from './zh/service';
import { common as enCommon } from './en/common';
import { language as enLanguage } from './en/language';
import { windowTitleBar as enWindowTitleBar } from './en/windowTitleBar';
import { login as enLogin } from './en/login';
import { home as enHome } from './en/home';
import { empower as enEmpower } from './en/empower';
import { localBox as enLocalBox } from './en/localBox';
import { addressAccess as enAddressAccess } from './en/addressAccess';
import { boxStatus as enBoxStatus } from './en/boxStatus';
import { sambaVisit as enSambaVisit } from './en/sambaVisit';
import { virtualBox as enVirtualBox } from './en/virtualBox';
import { hddSwitch as enHddSwitch } from './en/hddSwitch';
import { virtualConfig as enVirtualConfig } from './en/virtualConfig';
import { fileSync as enFileSync } from './en/fileSync';
import { mainProcess as enMainProcess } from './en/mainProcess';
import { service as enService } from './en/service';

// The Chinese catalogue defines the tree; the English one is typed to match it exactly.
export const zhCatalogue = {
  common: zhCommon,
  language: zhLanguage,
  windowTitleBar: zhWindowTitleBar,
  login: zhLogin,
  home: zhHome,
  empower: zhEmpower,
  localBox: zhLocalBox,
  addressAccess: zhAddressAccess,
  boxStatus: zhBoxStatus,
  sambaVisit: zhSambaVisit,
  virtualBox: zhVirtualBox,
  hddSwitch: zhHddSwitch,
  virtualConfig: zhVirtualConfig,
  fileSync: zhFileSync,
  mainProcess: zhMainProcess,
  service: zhService,
};

export type Catalogue = typeof zhCatalogue;

export const enCatalogue: Catalogue = {
  common: enCommon,
  language: enLanguage,
  windowTitleBar: enWindowTitleBar,
  login: enLogin,
  home: enHome,
  empower: enEmpower,
  localBox: enLocalBox,
  addressAccess: enAddressAccess,
  boxStatus: enBoxStatus,
  sambaVisit: enSambaVisit,
  virtualBox: enVirtualBox,
  hddSwitch: enHddSwitch,
  virtualConfig: enVirtualConfig,
  fileSync: enFileSync,
  mainProcess: enMainProcess,
  service: enService,
};

type Leaves<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${Leaves<T[K]>}`;
}[keyof T & string];

/** Every dotted key that ends at a message text. */
export type MessageKey = Leaves<Catalogue>;
