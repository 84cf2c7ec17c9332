// The connection list that `net use` prints, zh or en: one line per connection, with its status
// (blank for some remembered ones), an optional drive and the remote name. A long remote name
// pushes the provider's name onto a line of its own, which holds no remote name and is skipped.

import { hostOfRemoteName, sameHost } from './smbValues';

export interface SmbShareLink {
  readonly status: string;
  /** A drive such as "Z:", or "" for a connection without one. */
  readonly localName: string;
  readonly networkRemoteName: string;
}

export interface SmbConnectionListing {
  /** Some drive maps a share of the listed host. */
  readonly has_map: boolean;
  readonly share_links: readonly SmbShareLink[];
}

// Status, then an optional drive, then the remote name up to a run of two spaces (a share name
// may hold single spaces), then the provider.
const connectionLine = /^(\S*)\s+(?:([A-Za-z]:)\s+)?(\\\\\S(?:.*?\S)?)(?:\s{2,}.*)?$/;

/** Reads the connections of a `net use` listing; `host` decides `has_map`. */
export function parseNetUseListing(output: string, host: string): SmbConnectionListing {
  const share_links: SmbShareLink[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const match = connectionLine.exec(line);
    if (match === null) continue;
    share_links.push({ status: match[1] ?? '', localName: match[2] ?? '', networkRemoteName: match[3] ?? '' });
  }
  return { has_map: drivesMappingHost({ share_links, has_map: false }, host).length > 0, share_links };
}

/** The connections to exactly this host (not to one whose name merely contains it). */
export function linksToHost(listing: SmbConnectionListing, host: string): SmbShareLink[] {
  return listing.share_links.filter((link) => {
    const linkHost = hostOfRemoteName(link.networkRemoteName);
    return linkHost !== undefined && sameHost(linkHost, host);
  });
}

/** The drive mappings to shares of this host. */
export function drivesMappingHost(listing: SmbConnectionListing, host: string): SmbShareLink[] {
  return linksToHost(listing, host).filter((link) => link.localName !== '');
}
