import { describe, expect, it } from 'vitest';
import { getServerHostByHttpsUrl } from './boxStatusView';

describe('the remote address as the status screen shows it', () => {
  it.each([
    ['a host of three labels with a port', 'https://nas7.remote.example:443', 'nas7.remote'],
    ['a host without a port', 'https://nas7.remote.example', 'https://nas7.remote.example'],
    ['an IPv4 address with a port', 'https://127.0.1.141:5189', '127.0.1.141'],
    ['an IPv4 address without a port', 'https://203.0.113.9', '203.0.113.9'],
    ['no address at all', 'none', 'none'],
  ])('shows %s short', (_name, url, shown) => {
    expect(getServerHostByHttpsUrl(url)).toBe(shown);
  });
});
