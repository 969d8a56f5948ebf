// The routing table: which side serves each (channel, method). "page" methods are served by the
// browser half of the native side (src/native/, registered with ChannelRouter.setPageHandler);
// everything else goes to the host over the WebSocket.

export type Side = 'page' | 'host';

export interface ChannelRoute {
  /** The side of the channel's methods not listed in `methods`. */
  side: Side;
  methods?: Readonly<Record<string, Side>>;
}

export const routes: Readonly<Record<string, ChannelRoute>> = {
  // The live preview plays in the page's media elements.
  'dlmo/preview': { side: 'page' },
  // Picking, sample playback and the launcher icon need the page; probing and pictures the host.
  'dlmo/engine': {
    side: 'host',
    methods: { pickMedia: 'page', playSample: 'page', stopSample: 'page', setLauncherIcon: 'page' },
  },
  // The microphone is the page's; synthesis and finishing a take are the host's.
  'dlmo/voice': { side: 'host', methods: { record: 'page', amplitude: 'page', stop: 'page', cancel: 'page' } },
  // Sharing goes through the page's share sheet; encoding, levels and pictures run on the host.
  'dlmo/export': { side: 'host', methods: { share: 'page', installed: 'page' } },
  'dlmo/clip': { side: 'host' },
  // Choosing and sharing a package are the page's; packing and unpacking the host's.
  'dlmo/package': { side: 'host', methods: { pick: 'page', pending: 'page', share: 'page' } },
  'dlmo/files': { side: 'host' },
  'dlmo/prefs': { side: 'host' },
  'dlmo/online': { side: 'host' },
};

/** The side that serves (channel, method); channels not in the table go to the host. */
export function sideOf(channel: string, method: string): Side {
  const r = Object.prototype.hasOwnProperty.call(routes, channel) ? routes[channel] : undefined;
  if (r === undefined) return 'host';
  const m =
    r.methods !== undefined && Object.prototype.hasOwnProperty.call(r.methods, method) ? r.methods[method] : undefined;
  return m ?? r.side;
}
