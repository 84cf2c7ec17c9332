// Gets this PC a mesh node the box admits, with its configuration: the node record in db.json, a
// node created when there is none, and the three-way authorisation (the cloud issues a signed
// request, the box signs it with its session, the cloud adds the access rule) when the box's
// admitted list lacks it. Records of the session, the cloud and the box pass through unchanged,
// so the screens can show the cloud's reason and see an expired sign-in.

import { failureBody, failureFields, type BoxApi } from '../../../shared/api/boxApi';
import type { CloudApi } from '../../../shared/api/cloudApi';
import type { NbStatusBody, NbSwitchBody } from '../../../shared/channels';
import { errorText, isRecord, textOrNumber } from '../../../shared/guards';
import type { Logger } from '../../../shared/logger';
import { daemonKeys } from './daemonResult';
import { nodeTable } from './meshConfigStore';
import type { MeshSession } from './meshSession';

export const accessRuleOp = 'nb_add_access_rule';
export const admissionKeys = {
  fetchDataFailed: 'service.common.fetchDataFailed',
  serialNumberUnavailable: 'service.remote.serialNumberUnavailable',
} as const;

export interface StartArgs {
  readonly target_node_id?: unknown;
  readonly serial_number?: unknown;
  readonly current_access_node_id?: unknown;
}

/** The node record's read as the state channel begins its answer. */
export type NodeRecordBody = Pick<NbStatusBody, 'error_code' | 'error_msg' | 'nb_info'>;

export type NodeRead = { readonly ok: true; readonly row?: Record<string, unknown> } | { readonly ok: false };

export interface NodeAdmissionDeps {
  readonly session: Pick<MeshSession, 'createNbNodeAndJoin' | 'getNbConfig'>;
  readonly cloudApi: Pick<CloudApi, 'reqOp' | 'addAccessRule'>;
  readonly boxApi: Pick<BoxApi, 'authOp'>;
  readonly db: { readonly available?: boolean; get(key: string): unknown };
  readonly translate: (key: string, params?: Record<string, string>) => string;
  readonly log: Logger;
}

export interface NodeAdmission {
  /** A node the box admits and its configuration: {0, "success", nebula_yml_path} or the failing step's record. */
  startNb(args: StartArgs): Promise<NbSwitchBody>;
  readNode(): NodeRead;
  /** The channel record of a node read: {0, "success", nb_info?} or the read's failure. */
  nodeResult(read: NodeRead): NodeRecordBody;
}

const success = (): NbSwitchBody => ({ error_code: 0, error_msg: 'success' });

/** Whether the box's admitted list (a list, or a text of ids) holds this node. */
export function admits(list: unknown, nodeId: string): boolean {
  if (nodeId === '') return false;
  if (Array.isArray(list)) return list.some((item) => textOrNumber(item) === nodeId);
  if (typeof list === 'string') return list.split(/[\s,;]+/).includes(nodeId);
  return false;
}

/** What the HTTP layer rejected with: its record, or a plain failure around an unexpected error. */
export function rejectedRecord(error: unknown, translate: (key: string) => string): NbSwitchBody {
  if (!(error instanceof Error) && isRecord(error)) {
    return typeof error.error_code === 'number' ? (error) : { error_code: 1, error_msg: translate(daemonKeys.startFailed), ...error };
  }
  return { error_code: 1, error_msg: translate(daemonKeys.startFailed), err: errorText(error) };
}

interface AuthIds {
  readonly nodeId: string;
  readonly targetNodeId: string;
  readonly serial: string;
}

/** The three-way authorisation of this PC's node on the box; {0, "success"} once the cloud added the rule. */
export async function thirdAuthOp(deps: Omit<NodeAdmissionDeps, 'session' | 'db'>, { nodeId, targetNodeId, serial }: AuthIds): Promise<NbSwitchBody> {
  const { log, translate } = deps;
  if (serial === '') return { error_code: 21, error_msg: translate(admissionKeys.serialNumberUnavailable), https_url: '' };
  try {
    const request = await deps.cloudApi.reqOp({ serial_number: serial, op: accessRuleOp });
    if (request.req_id === undefined || request.encrypted_sig_info === undefined) {
      log.warn('the cloud issued no signed request for the access rule');
      return isRecord(request.body) ? (request.body) : rejectedRecord(request.body, translate);
    }
    const signed = await deps.boxApi.authOp({ encrypted_sig_info: request.encrypted_sig_info, op: accessRuleOp });
    if (!signed.ok || signed.encrypted_auth_info === undefined) {
      const refusal = signed.ok ? undefined : failureBody(signed);
      log.warn(`the box did not sign the access rule (${signed.ok ? '0' : isRecord(refusal) ? textOrNumber(failureFields(signed).error_code) : 'no record'})`);
      // A "success" without the signature must not count as admitted; a refusal is handed on as the box gave it.
      if (isRecord(refusal)) return refusal as NbSwitchBody;
      return { error_code: 1, error_msg: translate(daemonKeys.startFailed), err: 'the box answered without its signature' };
    }
    await deps.cloudApi.addAccessRule({
      three_way_auth: { req_id: request.req_id, serial_number: serial, encrypted_auth_info: signed.encrypted_auth_info },
      node_id: nodeId,
      target_node_id: targetNodeId,
    });
    log.info('the box admits this PC\'s mesh node');
    return success();
  } catch (error) {
    const record = rejectedRecord(error, translate);
    log.warn(`the mesh access rule failed (${textOrNumber(record.error_code)}${typeof record.reason === 'string' ? ` ${record.reason}` : ''})`);
    return record;
  }
}

export function createNodeAdmission(deps: NodeAdmissionDeps): NodeAdmission {
  const { session, log } = deps;

  const readNode = (): NodeRead => {
    try {
      if (deps.db.available === false) return { ok: false };
      const rows = deps.db.get(nodeTable);
      if (rows === undefined) return { ok: true };
      if (!Array.isArray(rows)) return { ok: false };
      const first: unknown = rows[0];
      return isRecord(first) && textOrNumber(first.node_id) !== '' ? { ok: true, row: first } : { ok: true };
    } catch (error) {
      log.error('the mesh node record cannot be read', errorText(error));
      return { ok: false };
    }
  };
  const nodeResult = (read: NodeRead): NodeRecordBody =>
    read.ok ? { error_code: 0, error_msg: 'success', ...(read.row ? { nb_info: read.row } : {}) } : { error_code: 1, error_msg: deps.translate(admissionKeys.fetchDataFailed) };

  const fetchConfig = async (nodeId: string): Promise<NbSwitchBody> => {
    const fetched = await session.getNbConfig({ node_id: nodeId });
    return fetched.error_code === 200 ? { ...success(), nebula_yml_path: fetched.nebula_yml_path } : fetched;
  };

  async function startNb(args: StartArgs): Promise<NbSwitchBody> {
    const read = readNode();
    if (!read.ok) return nodeResult(read);
    const targetNodeId = textOrNumber(args.target_node_id);
    const serial = textOrNumber(args.serial_number);
    if (read.row) {
      const nodeId = textOrNumber(read.row.node_id);
      if (admits(args.current_access_node_id, nodeId)) return fetchConfig(nodeId);
      const authorised = await thirdAuthOp(deps, { nodeId, targetNodeId, serial });
      return authorised.error_code === 0 ? fetchConfig(nodeId) : authorised;
    }
    const created = await session.createNbNodeAndJoin();
    if (created.error_code !== 200) return created;
    const nodeId = isRecord(created.res) ? textOrNumber(created.res.node_id) : '';
    const authorised = await thirdAuthOp(deps, { nodeId, targetNodeId, serial });
    // The creation wrote the configuration already.
    return authorised.error_code === 0 ? { ...success(), nebula_yml_path: created.nebula_yml_path } : authorised;
  }

  return { startNb, readNode, nodeResult };
}
