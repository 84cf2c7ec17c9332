/*
 * Drives the logo loader with injected dependencies, so that neither a network nor the page's own
 * URL functions are needed. The set-up records each request, each blob made and each address
 * revoked, and can hold an answer back. The cases first check how a record becomes an address,
 * then follow one loader through caching, failure, a change of box and disposal.
 */
import { describe, expect, it } from 'vitest';
import type { PictureBody } from '../../shared/http/transport';
import { createBoxLogo, oemImageAddress } from './boxLogo';

/**
 * Addresses are revoked in a promise callback, after `show` or `dispose` has returned; a zero
 * timeout lets those callbacks run first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const png: PictureBody = { type: 'image/png', base64: 'iVBORw0KGgo=' };

function setUp(answers: Record<string, PictureBody | undefined | Error | 'held'>) {
  const asked: string[] = [];
  const made: Blob[] = [];
  const revoked: string[] = [];
  const held: ((picture: PictureBody) => void)[] = [];
  const logo = createBoxLogo({
    getPicture: (url) => {
      asked.push(url);
      const answer = answers[url];
      if (answer === 'held') return new Promise((resolve) => held.push(resolve));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    // The blob is pushed before the count is read, so the first address is `blob:logo-1`.
    createUrl: (blob) => (made.push(blob), `blob:logo-${made.length}`),
    revokeUrl: (url) => void revoked.push(url),
  });
  return { logo, asked, made, revoked, held };
}

describe('the box logo', () => {
  it.each([
    [{ http_url: 'http://192.168.1.5:5188', https_url: 'https://r.example' }, 'http://192.168.1.5:5188/files/download_oem_images?type=logo'],
    [{ https_url: 'https://r.example/' }, 'https://r.example/files/download_oem_images?type=logo'],
    [{ serial_number: 'PVX1' }, undefined],
  ])('of the record %j is served at %s', (record, address) => {
    expect(oemImageAddress(record)).toBe(address);
  });

  it('shows the picture the box answers as a blob of its type, fetched once per address', async () => {
    const { logo, asked, made } = setUp({ a: png });
    expect(await logo.show('a')).toBe('blob:logo-1');
    expect(await logo.show('a')).toBe('blob:logo-1');
    expect(asked).toEqual(['a']);
    expect(made[0]!.type).toBe('image/png');
    expect([...new Uint8Array(await made[0]!.arrayBuffer())].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it.each([
    ['no picture', undefined],
    ['a failed request', new Error('ECONNREFUSED')],
  ])('leaves the edition picture for %s', async (_case, answer) => {
    const { logo } = setUp({ a: answer });
    expect(await logo.show('a')).toBeUndefined();
  });

  it('lets go of the old blob when the box changes, and drops a late picture of the old box', async () => {
    const { logo, revoked, held, made } = setUp({ a: png, b: 'held', c: png });
    await logo.show('a');
    const late = logo.show('b');
    await settled();
    expect(revoked).toEqual(['blob:logo-1']);
    expect(await logo.show('c')).toBe('blob:logo-2');
    // By now `c` is the shown address, so the picture for `b` fails the address comparison and no
    // third blob is made.
    held[0]!(png);
    expect(await late).toBeUndefined();
    expect(made).toHaveLength(2);
    logo.dispose();
    await settled();
    expect(revoked).toEqual(['blob:logo-1', 'blob:logo-2']);
  });
});
