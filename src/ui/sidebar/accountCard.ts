// What the account card shows of the box record: the box's name, the lines of its popovers and
// its picture.

import type { BoxRecord } from '../../shared/store';
import { textOrNumber } from '../../shared/guards';

const nameFields = ['authorizee_remark', 'boxRemark', 'nickname', 'boxNickname'] as const;

/** The first name the account or the box gives the box, else its serial number from the list. */
export function displayName(record: BoxRecord): string {
  for (const field of [...nameFields, 'hostname', 'serial_num'] as const) {
    const value = textOrNumber(record[field]);
    if (value !== '') return value;
  }
  return '';
}

/** Whether the account has a name of its own for the box. */
export function shouldShowNavName(record: BoxRecord): boolean {
  return nameFields.some((field) => textOrNumber(record[field]) !== '');
}

/** The signed-in device in the lower popover: its name above the serial number unless that only repeats it. */
export function signedInDeviceLines(record: BoxRecord): string[] {
  const serial = textOrNumber(record.serial_number);
  const remark = textOrNumber(record.boxRemark);
  const nickname = textOrNumber(record.boxNickname);
  const named = (remark !== '' || nickname !== '') && ((remark !== '' && remark !== serial) || (nickname !== '' && nickname !== serial));
  return named ? [remark !== '' ? remark : nickname, serial] : [serial];
}
