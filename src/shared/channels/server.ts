import { errorText } from '../guards';
import type { Logger } from '../logger';
import { cutForLog, maskForLog } from '../masking';
import { checkArgumentBounds, checkJsonTextDepth } from './parsers';
import { channelTable, type ChannelArg, type ChannelName, type ChannelResultOf } from './table';

/** A request's origin, as the host's transport has checked it. */
export interface RequestContext {
  /** The window whose page sent the request. */
  readonly windowId: number;
}

export type ChannelHandler<N extends ChannelName> = (
  arg: ChannelArg<N>,
  context: RequestContext,
) => ChannelResultOf<N> | Promise<ChannelResultOf<N>>;

/** One answerer for every channel of the table. */
export type ChannelHandlerSet = { [N in ChannelName]: ChannelHandler<N> };

/** The raw registration surface a host offers; a name may be registered once. */
export interface ChannelRegistrar {
  handle(channel: string, handler: (arg: unknown, context: RequestContext) => unknown): void;
  has(channel: string): boolean;
}

/**
 * Registers the given handlers in the order of `names`: each request's argument is held to the
 * bounds of what an argument may carry, logged masked and parsed by the table's parser; a refused
 * argument or a handler's exception fails that request and is logged.
 * Names without a handler are left out (their services are not part of this build).
 */
export function registerChannels(
  registrar: ChannelRegistrar,
  names: readonly ChannelName[],
  handlers: Partial<ChannelHandlerSet>,
  log: Pick<Logger, 'info' | 'error'>,
): ChannelName[] {
  const registered: ChannelName[] = [];
  for (const name of names) {
    const handler = handlers[name] as ((arg: unknown, context: RequestContext) => unknown) | undefined;
    if (!handler) continue;
    const spec = channelTable[name];
    registrar.handle(name, async (raw, context) => {
      // Bounded first: a hostile depth would otherwise overflow the stack of whatever reads it next.
      try {
        checkArgumentBounds(raw, name);
        if (spec.form === 'J' && typeof raw === 'string') checkJsonTextDepth(raw, name);
      } catch (error) {
        log.error(`${name} refused: ${errorText(error)}`);
        throw error;
      }
      log.info(`${name} ${maskForLog(cutForLog(raw))}`);
      try {
        return await handler(spec.parse(raw, name), context);
      } catch (error) {
        log.error(`${name} failed: ${errorText(error)}`);
        throw error;
      }
    });
    registered.push(name);
  }
  return registered;
}
