import type { ShellRequest } from './chromiumShell.js';

export type RequestHandler = (request: ShellRequest, input: unknown) => Promise<unknown>;

/**
 * The request channel's table of handlers, one per channel name, filled by the channel
 * registration. A call on a channel without a handler fails, which the page's bridge answers
 * as an unexpected error.
 */
export class RequestHandlers {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  dispatch(request: ShellRequest, channel: string, input: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
    return handler(request, input);
  }
}
