// The page's channel router: sends each (channel, method) to a handler in the page or to the host,
// as the routing table (channel_routes.ts) says. Answers and errors of page handlers are copied as
// the wire copies them, so both sides behave alike for callers.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { type ChannelTransport, type EventSink, MissingPluginException, PlatformException } from './channels';
import * as channel_routes from './channel_routes';

/** What a page handler gets besides its call. */
export interface PageContext {
  /** Sends an event on a page event channel (e.g. "dlmo/preview/events"). */
  emit(eventChannel: string, data: Json): void;
  /** The host, reached directly (not through the table), for work a page handler hands on. */
  host: ChannelTransport;
}

/** Serves the page's methods of one channel; throws PlatformException or MissingPluginException. */
export type PageHandler = (
  method: string,
  args: JsonObject | null,
  ctx: PageContext,
) => Json | void | Promise<Json | void>;

export class ChannelRouter implements ChannelTransport {
  private readonly pageHandlers = new Map<string, PageHandler>();
  private readonly pageSinks = new Map<string, Set<EventSink>>();
  private readonly ctx: PageContext;

  constructor(
    readonly host: ChannelTransport,
    private readonly sideOf: (channel: string, method: string) => channel_routes.Side = channel_routes.sideOf,
  ) {
    this.ctx = { emit: (ch, d) => this.emit(ch, d), host };
  }

  /** Installs (or with null removes) the page handler of a channel. */
  setPageHandler(channel: string, handler: PageHandler | null): void {
    if (handler === null) this.pageHandlers.delete(channel);
    else this.pageHandlers.set(channel, handler);
  }

  /** Sends a page event to the listeners of the event channel. */
  emit(eventChannel: string, data: Json): void {
    const copy = json.parse(json.stringify(data));
    for (const s of [...(this.pageSinks.get(eventChannel) ?? [])]) s.data(copy);
  }

  async invokeMethod(channel: string, method: string, args: JsonObject | null): Promise<Json> {
    if (this.sideOf(channel, method) === 'host') return this.host.invokeMethod(channel, method, args);
    const h = this.pageHandlers.get(channel);
    if (h === undefined)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    let r: Json | void;
    try {
      r = await h(method, args, this.ctx);
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    }
    return r === undefined ? null : json.parse(json.stringify(r));
  }

  listen(eventChannel: string, sink: EventSink): () => void {
    let set = this.pageSinks.get(eventChannel);
    if (set === undefined) this.pageSinks.set(eventChannel, (set = new Set()));
    set.add(sink);
    const stopHost = this.host.listen(eventChannel, sink);
    return () => {
      set.delete(sink);
      stopHost();
    };
  }
}
