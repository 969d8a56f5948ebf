// The page's side of "dlmo/preview": one preview player at a time, made by "create" and released
// by "dispose". Calls carry no identity of a controller, so "create" while a player lives hands out
// the same surface again, and the player is released when every "create" has had its "dispose".

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { MissingPluginException, PlatformException } from '../platform/channels';
import type { PageHandler } from '../platform/channel_router';
import type { HostPlace } from './media_urls';
import { eventChannelName, PreviewPlayer } from './preview_player';

export const channelName = 'dlmo/preview';

export interface PreviewPage {
  readonly handler: PageHandler;
  /** The live player (for the developer console and the browser journeys). */
  player(): PreviewPlayer | null;
}

function bool(args: JsonObject | null, key: string): boolean {
  const v = args?.[key];
  if (typeof v !== 'boolean') throw new PlatformException('bad_args', `"${key}" must be true or false`);
  return v;
}

export function previewPage(place: () => HostPlace): PreviewPage {
  let player: PreviewPlayer | null = null;
  let users = 0;

  const live = (): PreviewPlayer => {
    if (player === null) throw new PlatformException('no_player', 'the preview was not created');
    return player;
  };

  const handler: PageHandler = async (method, args, ctx): Promise<Json | void> => {
    switch (method) {
      case 'create':
        player ??= new PreviewPlayer({
          place: place(),
          host: ctx.host,
          emit: (d) => ctx.emit(eventChannelName, d),
        });
        users++;
        return player.textureId;
      case 'overlayTexture':
        return live().overlayTexture();
      case 'setPlan':
        live().setPlan(args ?? json.obj());
        return;
      case 'play':
        live().play();
        return;
      case 'pause':
        live().pause();
        return;
      case 'seek': {
        const t = args?.['t'];
        if (typeof t !== 'number') throw new PlatformException('bad_args', '"t" must be a number');
        await live().seek(t, args?.['exact'] !== false);
        return;
      }
      case 'mute':
        live().setMuted(bool(args, 'muted'));
        return;
      case 'dispose':
        if (player !== null && --users <= 0) {
          player.dispose();
          player = null;
          users = 0;
        }
        return;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);
    }
  };
  return { handler, player: () => player };
}
