/*
 * Checks how a remote address is shortened for display and how long the sidebar hold lasts while
 * the SE link connects. The hold cases replay a timeline: they move the harness clock, write the
 * link state and read the flag kept by the watchers.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { getServerHostByHttpsUrl, watchViewState } from './boxStatusView';
import { createHarness } from './testing/routeTesting';

describe('the remote address as the status screen shows it', () => {
  // With a port, the first two dot-separated labels remain. Without one, the last colon is the
  // scheme's and comes before the first dot, so the text returns whole, scheme included.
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

describe('the SE link hold of the sidebar', () => {
  // Each step: [seconds on the clock, the SE link state, the hold expected right after].
  it.each<[string, [number, string, boolean][]]>([
    ['a first connecting phase holds for 30 s', [[0, 'connecting', true], [29, 'connecting', true], [30, 'connecting', false]]],
    ['reaching connected ends the hold at once', [[0, 'connecting', true], [5, 'connected', false], [40, 'connected', false]]],
    ['connecting again after connected holds nothing', [[0, 'connected', false], [1, 'connecting', false]]],
    ['connecting again after offline holds nothing', [[0, 'offline', false], [1, 'connecting', false]]],
    // The timers are never cancelled: the first phase's ends the second phase's hold at its own 30 s.
    ['an earlier phase ends a later one early', [[0, 'connecting', true], [10, 'disconnected', false], [20, 'connecting', true], [30, 'connecting', false]]],
  ])('%s', async (_case, steps) => {
    const harness = createHarness();
    const { state } = harness.screen;
    watchViewState(harness.screen, () => undefined);
    const start = harness.clock.now();
    for (const [second, status, held] of steps) {
      // Seconds count from the start, so going from 20 to 30 advances 10 s, and a timer due then
      // fires before the state is written.
      harness.clock.advance(start + second * 1000 - harness.clock.now());
      state.seInfo.localSe.connectionStatus = status;
      // Vue queues the watcher's run, so the flag is current only after this tick.
      await nextTick();
      expect([second, state.openseTag]).toEqual([second, held]);
    }
    harness.screen.end();
  });
});
