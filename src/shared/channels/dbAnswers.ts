// The answers of the db.json channels as the handlers give them and as a page reads them: the rows
// of the tables the pages read (saved box users, remembered cloud accounts, SE link switches) and
// the VM's flags. A row without the texts that key it is no row of its table.

import { asEnabled, isRecord, text } from '../guards';
import { statusAnswer, type StatusAnswer, type StatusBody } from './statusAnswers';

/** A row of db.json as a handler gives it (a record of its fields); protected texts are left out unless asked for. */
export type DbRowBody = object;

/** A find's one row, or the rows a filter matched. */
export type DbRowsBody = DbRowBody | readonly DbRowBody[];

/** The flags queryDbInfo answers under their own names. */
export const dbFlagTables = ['auto_start_vir', 'auto_set_net', 'nat_network_enabled'] as const;
export type DbFlagTable = (typeof dbFlagTables)[number];

/** The flags insertDbInfo sets; use_nat_network exists only once written this way. */
export const dbInsertFlagTables = [...dbFlagTables, 'use_nat_network'] as const;
export type DbInsertFlagTable = (typeof dbInsertFlagTables)[number];

/**
 * What insertDbInfo answers: error_code 0 with the stored row or the table as written, or the flag
 * read back under its own name; or 1, 2, 3 with a text (a flag's failure with the value it holds).
 */
export interface DbInsertBody extends StatusBody, Readonly<Partial<Record<DbInsertFlagTable, unknown>>> {
  readonly addResult?: DbRowsBody;
  readonly err?: string;
}

/** What queryDbInfo answers; which fields it carries depends on the table asked. */
export interface DbQueryBody extends StatusBody, Readonly<Partial<Record<DbFlagTable, boolean>>> {
  /** local_user and se_vip: the matching rows ("filter"), or the first of them. */
  readonly queryInfo?: DbRowsBody;
  /** lum_account: the account's row, or the whole table. */
  readonly all_lum_account_info?: DbRowsBody;
  readonly last_login_lum_account?: unknown;
  readonly err?: string;
}

/** A box user saved on this PC (local_user); the password is empty unless it was remembered. */
export interface SavedUserRow {
  readonly box_serial: string;
  readonly localUserName: string;
  readonly localuserPwd: string;
  /** Undefined when the row holds no flag. */
  readonly remember_account_pwd?: boolean;
}

/** A remembered cloud account (lum_account). */
export interface LumAccountRow {
  readonly userName: string;
  /** Undefined when the row holds no text. */
  readonly passWord?: string;
  readonly remember?: boolean;
}

/** The SE link switches of a box and account (se_vip). */
export interface SeVipRecord {
  readonly serial_num: string;
  readonly lum_account: string;
  readonly enable: boolean;
  readonly auto_connect: boolean;
  readonly manual_ip: string;
}

/** A query's answer as the page reads it; every list is empty and every flag absent unless `ok`. */
export interface DbQueryAnswer extends StatusAnswer {
  readonly localUsers: readonly SavedUserRow[];
  readonly seVip: readonly SeVipRecord[];
  readonly lumAccounts: readonly LumAccountRow[];
  /** The last signed-in cloud account; empty when none is named. */
  readonly lastLoginAccount: string;
  /** A flag's value: true or 1 is on, false or 0 off; a value of another form is absent. */
  readonly flags: Readonly<Partial<Record<DbFlagTable, boolean>>>;
}

/** A list of rows, or a find's one row. */
const rowsOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : isRecord(value) ? [value] : []);
const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
const keyed = (row: Record<string, unknown>, ...keys: string[]) => keys.every((key) => typeof row[key] === 'string');

function localUser(row: Record<string, unknown>): SavedUserRow {
  const remember = flag(row.remember_account_pwd);
  return {
    box_serial: text(row.box_serial),
    localUserName: text(row.localUserName),
    localuserPwd: text(row.localuserPwd),
    ...(remember !== undefined && { remember_account_pwd: remember }),
  };
}

function lumAccount(row: Record<string, unknown>): LumAccountRow {
  const remember = flag(row.remember);
  return {
    userName: text(row.userName),
    ...(typeof row.passWord === 'string' && { passWord: row.passWord }),
    ...(remember !== undefined && { remember }),
  };
}

function seVip(row: Record<string, unknown>): SeVipRecord {
  return {
    serial_num: text(row.serial_num),
    lum_account: text(row.lum_account),
    enable: asEnabled(row.enable),
    auto_connect: asEnabled(row.auto_connect),
    manual_ip: text(row.manual_ip),
  };
}

function flagsOf(body: Record<string, unknown>): DbQueryAnswer['flags'] {
  const flags: Partial<Record<DbFlagTable, boolean>> = {};
  for (const table of dbFlagTables) {
    const value = body[table];
    if (value === true || value === 1) flags[table] = true;
    else if (value === false || value === 0) flags[table] = false;
  }
  return flags;
}

export function dbQueryAnswer(raw: unknown): DbQueryAnswer {
  const status = statusAnswer(raw);
  if (!status.ok || !isRecord(raw)) return { ...status, localUsers: [], seVip: [], lumAccounts: [], lastLoginAccount: '', flags: {} };
  const rows = rowsOf(raw.queryInfo);
  return {
    ...status,
    localUsers: rows.filter((row) => keyed(row, 'localUserName')).map(localUser),
    seVip: rows.filter((row) => keyed(row, 'serial_num', 'lum_account')).map(seVip),
    lumAccounts: rowsOf(raw.all_lum_account_info)
      .filter((row) => keyed(row, 'userName'))
      .map(lumAccount),
    lastLoginAccount: text(raw.last_login_lum_account),
    flags: flagsOf(raw),
  };
}
