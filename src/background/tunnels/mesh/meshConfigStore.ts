// Where the node's configuration and record go: config.yml, replaced whole one write at a time,
// and the one row of the node table in db.json (the node's fields without the configuration).

import { dirname } from 'node:path';
import { errorText, isRecord } from '../../../shared/guards';
import type { Logger } from '../../../shared/logger';
import { ensurePrivateFolderAsync, writeFileAtomic } from '../../persistence/atomicFile';
import { createSerialQueue } from '../../persistence/serialQueue';
import { withoutConfig, type Frame } from './meshFrames';

export const nodeTable = 'nebula_config';

export interface MeshConfigStoreDeps {
  /** `<userData>/config.yml`. */
  readonly configPath: string;
  /** Replaces a file's text as one step; the private atomic writer unless given. */
  readonly writeFile?: (path: string, text: string) => Promise<void>;
  readonly db: { get(key: string): unknown; set(key: string, value: unknown): Promise<void> };
  readonly now: () => number;
  readonly log: Logger;
}

export interface MeshConfigStore {
  readonly configPath: string;
  /** Replaces config.yml; writes run one at a time. */
  write(text: string): Promise<void>;
  /** Stores the node's fields as the node row; true when the row reads back with the node's id. */
  storeNode(info: Frame): Promise<boolean>;
  /** The stored node's id; undefined when there is none. */
  storedNodeId(): string | undefined;
}

export function createMeshConfigStore(deps: MeshConfigStoreDeps): MeshConfigStore {
  const writeFile =
    deps.writeFile ??
    (async (path: string, text: string) => {
      await ensurePrivateFolderAsync(dirname(path));
      await writeFileAtomic(path, text);
    });
  const writes = createSerialQueue();
  return {
    configPath: deps.configPath,
    write: (text) => writes.run(() => writeFile(deps.configPath, text)),
    async storeNode(info) {
      const row = { ...withoutConfig(info), updateTime: deps.now() };
      try {
        await deps.db.set(nodeTable, [row]);
      } catch (error) {
        deps.log.error('mesh node record not stored', errorText(error));
        return false;
      }
      const rows = deps.db.get(nodeTable);
      return Array.isArray(rows) && isRecord(rows[0]) && rows[0].node_id === info.node_id;
    },
    storedNodeId() {
      const rows = deps.db.get(nodeTable);
      const nodeId = Array.isArray(rows) && isRecord(rows[0]) ? rows[0].node_id : undefined;
      return typeof nodeId === 'string' && nodeId !== '' ? nodeId : undefined;
    },
  };
}
