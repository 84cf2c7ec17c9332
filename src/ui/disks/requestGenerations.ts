// Which answers still count on a disk screen. Each kind of request has its generation: beginning
// one makes the earlier ones of its kind stale; every request goes stale when the box in use
// changes or the screen ends. One guard serves the reads and the operations alike.

export interface RequestTicket {
  /** No newer request of its kind began, nor was its kind made stale. */
  latest(): boolean;
  /** Latest, for the box still in use, on a screen still open. */
  current(): boolean;
}

export interface RequestGenerations<Kind extends string> {
  begin(kind: Kind): RequestTicket;
  /** Makes the requests of these kinds stale. */
  stale(...kinds: Kind[]): void;
  /** The screen ends: every request goes stale, and so does every later one. */
  end(): void;
  readonly ended: boolean;
}

export function createRequestGenerations<Kind extends string>(kinds: readonly Kind[], deviceKey: () => string): RequestGenerations<Kind> {
  const latest = new Map<Kind, number>(kinds.map((kind) => [kind, 0]));
  let ended = false;
  const stale = (...which: Kind[]) => {
    for (const kind of which) latest.set(kind, (latest.get(kind) ?? 0) + 1);
  };
  return {
    begin(kind) {
      stale(kind);
      const id = latest.get(kind);
      const key = deviceKey();
      const isLatest = () => latest.get(kind) === id;
      return { latest: isLatest, current: () => !ended && isLatest() && deviceKey() === key };
    },
    stale,
    end() {
      ended = true;
      stale(...kinds);
    },
    get ended() {
      return ended;
    },
  };
}
