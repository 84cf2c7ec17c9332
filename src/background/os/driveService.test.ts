import { describe, expect, it } from 'vitest';

import { createDriveService } from './driveService';

const gib = 1024 ** 3;

describe('os:drives', () => {
  it('lists the drives with their free and used bytes, with no NAS VM anywhere', async () => {
    const service = createDriveService({
      host: { drives: async () => [{ mount: 'C:', available: 2 * gib, used: 100 * gib }, { mount: 'D:', available: 500 * gib, used: 0 }] },
      log: { warn: () => undefined },
    });
    expect(await service['os:drives']()).toEqual([
      { mounted: 'C:', available: 2 * gib, used: 100 * gib },
      { mounted: 'D:', available: 500 * gib, used: 0 },
    ]);
  });

  it('answers an empty list when the drives cannot be read, and logs why', async () => {
    const warned: string[] = [];
    const service = createDriveService({
      host: {
        drives: async () => {
          throw new Error('EIO');
        },
      },
      log: { warn: (message: string) => void warned.push(message) },
    });
    expect(await service['os:drives']()).toEqual([]);
    expect(warned).toEqual(['os:drives: the drives could not be read']);
  });
});
