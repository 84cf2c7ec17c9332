import type { ChannelHandlerFn, ChannelServerPort, RequestContext } from '../../background/ports';

/** The handlers behind the pages' sockets; a name is registered once. */
export class ChannelRegistry implements ChannelServerPort {
  private readonly handlers = new Map<string, ChannelHandlerFn>();

  handle(channel: string, handler: ChannelHandlerFn): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the channel's handler; a channel nobody registered fails the request. */
  async invoke(channel: string, arg: unknown, context: RequestContext): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(arg, context);
  }
}
