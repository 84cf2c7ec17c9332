// Each end-to-end file runs on a loopback block of its own, 127.B.0.0/16, so two checkouts (or a
// demo left running) never meet on an address: the walks' fixed numbers are offsets in the block
// ("0.141" is 127.B.0.141, "1.141" its remote address). The block is held by a listener on
// 127.B.255.254 for as long as the file runs; a block another run holds is passed over. Block 0 is
// the demo's, 255 holds the discovery broadcast (127.255.255.255, shared by every run).

import { createServer, type Server } from 'node:net';

const claimPort = 18886;

function claim(block: number): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen({ host: `127.${block}.255.254`, port: claimPort, exclusive: true }, () => {
      server.unref();
      resolve(server);
    });
  });
}

async function claimBlock(): Promise<number> {
  const first = 1 + Math.floor(Math.random() * 254);
  for (let step = 0; step < 254; step += 1) {
    const block = 1 + ((first - 1 + step) % 254);
    if (await claim(block)) return block;
  }
  throw new Error('every loopback block 127.1-254.0.0/16 is held by another run');
}

/** The second number of this file's loopback addresses, 1 to 254. */
export const loopbackBlock = await claimBlock();

/** The address at an offset of the block: "0.141" is 127.B.0.141. */
export function loopback(offset: string): string {
  if (!/^\d{1,3}\.\d{1,3}$/.test(offset)) throw new Error(`not an offset in a loopback block: ${offset}`);
  return `127.${loopbackBlock}.${offset}`;
}

/** The block's LAN range: its boxes' LAN addresses on 127.B.0.x, their remote ones on 127.B.1.x stay outside. */
export const loopbackLan = `127.${loopbackBlock}.0.0/24`;

/** The name of a daemon started by this file, seen by the product through the process list. */
export const runDaemonName = (name: string): string => `${name}-${loopbackBlock}`;

/**
 * A walk's box serial made the run's own ("PVXA000000112" becomes "PVXA042000112" in block 42), so a
 * box of another run answering the same broadcast is never taken for it.
 */
export function runSerial(serial: string): string {
  if (serial.slice(4, 7) !== '000') throw new Error(`no room for the block in the serial ${serial}`);
  return `${serial.slice(0, 4)}${String(loopbackBlock).padStart(3, '0')}${serial.slice(7)}`;
}
