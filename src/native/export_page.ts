// The page's methods of "dlmo/export": "share" hands the exported videos (or the cover) to the
// share sheet, "installed" tells which of the named apps are on the device. A browser cannot see
// other apps, so that list is always empty and the share sheet serves every target.

import type { Json } from '../model/json';
import { MissingPluginException, PlatformException } from '../platform/channels';
import type { PageHandler } from '../platform/channel_router';
import { type HostPlace, hostPath } from './media_urls';
import { shareFiles } from './share';

export const channelName = 'dlmo/export';

export function exportPage(place: () => HostPlace): PageHandler {
  return async (method, args): Promise<Json | void> => {
    switch (method) {
      case 'share': {
        const uris = args?.['uris'];
        if (!Array.isArray(uris) || uris.some((u) => typeof u !== 'string'))
          throw new PlatformException('bad_args', '"uris" must be a list of texts');
        const text = typeof args?.['text'] === 'string' ? (args['text'] as string) : null;
        const type = typeof args?.['type'] === 'string' && args['type'] !== '' ? (args['type'] as string) : 'video/mp4';
        // "package" names one app to share to; the page has only the share sheet.
        const files = (uris as string[]).map((u) => {
          const p = hostPath(u);
          if (p === null) throw new PlatformException('bad_uri', `not a file of the device: ${u}`);
          return { path: p, type };
        });
        await shareFiles(place(), files, text);
        return;
      }
      case 'installed':
        return [];
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);
    }
  };
}
