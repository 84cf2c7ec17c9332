// The box's own logo on the account card. The pages' content policy loads no picture from a box,
// so the window's request layer fetches it (under the box's certificate rule) and the card shows
// its bytes at a blob address; without one the card keeps the edition's picture.

import type { RequestClient } from '../../shared/http/requestClient';
import type { PictureBody } from '../../shared/http/transport';
import type { BoxRecord } from '../../shared/store';
import { text } from '../../shared/guards';

/** Where the box serves its logo: its chosen address, else its remote one; none without either. */
export function oemImageAddress(record: BoxRecord): string | undefined {
  const base = text(record.http_url) || text(record.https_url);
  return base === '' ? undefined : `${base.replace(/\/+$/, '')}/files/download_oem_images?type=logo`;
}

export interface BoxLogoDeps {
  readonly getPicture: RequestClient['getPicture'];
  /** The page's blob addresses (URL.createObjectURL and revokeObjectURL by default). */
  readonly createUrl?: (blob: Blob) => string;
  readonly revokeUrl?: (url: string) => void;
}

function blobOf(picture: PictureBody): Blob {
  const bytes = Uint8Array.from(atob(picture.base64), (character) => character.charCodeAt(0));
  return new Blob([bytes], { type: picture.type });
}

export interface BoxLogo {
  /** The blob address of the logo at this address (fetched once per address); undefined for none. */
  show(address: string | undefined): Promise<string | undefined>;
  /** Lets go of the blob address. */
  dispose(): void;
}

export function createBoxLogo(deps: BoxLogoDeps): BoxLogo {
  const createUrl = deps.createUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = deps.revokeUrl ?? ((url: string) => URL.revokeObjectURL(url));
  let shown: { readonly address: string; readonly url: Promise<string | undefined> } | undefined;
  let disposed = false;

  const release = () => {
    const old = shown;
    shown = undefined;
    void old?.url.then((url) => url && revokeUrl(url));
  };

  return {
    show(address) {
      if (disposed) return Promise.resolve(undefined);
      if (shown !== undefined && shown.address === address) return shown.url;
      release();
      if (address === undefined) return Promise.resolve(undefined);
      const url = deps
        .getPicture(address)
        .catch(() => undefined)
        .then((picture) => (picture && !disposed && shown?.address === address ? createUrl(blobOf(picture)) : undefined));
      shown = { address, url };
      return url;
    },
    dispose() {
      disposed = true;
      release();
    },
  };
}
