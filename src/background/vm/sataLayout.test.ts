/*
 * Feeds hand-built port lists to the layout reader and the port chooser and compares plain values,
 * with no VirtualBox involved.
 */
import { describe, expect, it } from 'vitest';
import { sataLayout, targetPort } from './sataLayout';

const own = 'C:\\VMs\\Norvex_VM\\Norvex_VM-disk001.vmdk';
/**
 * A path's index becomes its port, so these lists have no gaps in their numbering.
 */
const ports = (paths: readonly string[]) => paths.map((path, index) => ({ port: String(index), path }));

describe('the SATA ports of the NAS VM', () => {
  // An empty port is reused before a new number is taken: ports 0 to 2 all filled give 3, while
  // two empty ones give the first listed, 1.
  it.each([
    [[own, 'a.vmdk', 'b.vmdk'], '3'],
    [[own, 'a.vmdk', 'none'], '2'],
    [[own, 'none', 'none'], '1'],
  ])('ports %j take the next disk on port %s', (paths, port) => {
    expect(targetPort(ports(paths))).toBe(port);
  });

  it('reads the own disk, its folder and the media of the other ports', () => {
    expect(sataLayout(ports([own, 'none', 'C:\\VMs\\Norvex_VM\\DISK1.vmdk']))).toEqual({
      own: { path: own, folder: 'C:\\VMs\\Norvex_VM' },
      attached: [{ port: '2', path: 'C:\\VMs\\Norvex_VM\\DISK1.vmdk' }],
      ports: ports([own, 'none', 'C:\\VMs\\Norvex_VM\\DISK1.vmdk']),
    });
  });

  it.each([[['none', 'C:\\VMs\\DISK1.vmdk']], [[]]])('has no own disk while port 0 is empty or missing (%j)', (paths) => {
    expect(sataLayout(ports(paths)).own).toBeUndefined();
  });
});
