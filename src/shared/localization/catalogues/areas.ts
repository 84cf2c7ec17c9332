// The sections of the screen areas behind the sign-in window, and the background's answers within
// `service` (a chunk of their own in the pages).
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
import { serviceOps as zhServiceOps } from './zh/serviceOps';
import { serviceVm as zhServiceVm } from './zh/serviceVm';
import { serviceOps as enServiceOps } from './en/serviceOps';
import { serviceVm as enServiceVm } from './en/serviceVm';

/**
 * The property names are the first part of message keys, as in
 * fileSync.dialog.windowsCredentialConflict, so renaming one changes every key below it. The
 * language modules export the same names, hence the zh and en prefixes on the imports. This object
 * also sets the shape the English one is typed by.
 */
export const zhAreas = {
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
};

/**
 * Typed by the Chinese object, so a section that is missing or misnamed here does not compile. The
 * type says nothing about order, while the catalogue test compares keys in sequence; add a section
 * at the same place in both objects.
 */
export const enAreas: typeof zhAreas = {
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
};


/** The parts of `service` that only the background's answers use. */
export const zhServiceAreas = { vm: zhServiceVm, ops: zhServiceOps };

/**
 * Kept apart from the areas because these two sit one level deeper, under service: a key reads
 * service.vm.general and so on. They follow the same rule of equal names and equal order in both
 * languages.
 */
export const enServiceAreas: typeof zhServiceAreas = { vm: enServiceVm, ops: enServiceOps };
