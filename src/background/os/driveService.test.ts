/*
 * Calls the drive listing through an in-memory channel, as a page would, with a function in place
 * of the PC's drive reading. One case checks the renamed fields, the other that a failed reading
 * becomes an empty list and a warning.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryTransport, registerChannels } from '../../shared/channels';
import type { Logger } from '../../shared/logger';
import { quietLogger } from '../../shared/logger';
import type { HostDrive } from '../vm/hostInfo';
import { createDriveService } from './driveService';

const gib = 1024 ** 3;

/** The channel as a page calls it, over a PC with these drives (no NAS VM anywhere). */
function drivesChannel(drives: () => Promise<HostDrive[]>, log: Pick<Logger, 'warn'> = quietLogger) {
  // Server and page side share this one transport, so the call passes through the channel
  // registration and not straight into the handler.
  const transport = createMemoryTransport();
  registerChannels(transport.server, ['os:drives'], createDriveService({ host: { drives }, log }), quietLogger);
  return () => transport.bridge(1).invoke('os:drives', undefined);
}

describe('os:drives', () => {
  it('lists the drives with their free and used bytes', async () => {
    const call = drivesChannel(async () => [
      { mount: 'C:', available: 2 * gib, used: 100 * gib },
      { mount: 'D:', available: 500 * gib, used: 0 },
    ]);
    expect(await call()).toEqual([
      { mounted: 'C:', available: 2 * gib, used: 100 * gib },
      { mounted: 'D:', available: 500 * gib, used: 0 },
    ]);
  });

  it('answers an empty list when the drives cannot be read, and logs why', async () => {
    const warned: string[] = [];
    const call = drivesChannel(
      async () => {
        // The rejection is caught inside the handler, so the page's call still resolves.
        throw new Error('EIO');
      },
      { warn: (message: string) => void warned.push(message) },
    );
    expect(await call()).toEqual([]);
    // The handler passes the error as a second argument; this log keeps the message alone.
    expect(warned).toEqual(['os:drives: the drives could not be read']);
  });
});
