// The catalogue of online title templates as the page sees it: the host fetches, caches and
// checks the templates; the page receives the valid, current ones over the channel "dlmo/online".

import * as json from '../model/json';
import type { Json } from '../model/json';
import { MethodChannel, PlatformException } from '../platform/channels';
import { OnlineFormatError } from './online_format';
import { OnlineTemplate } from './online_templates';

function templates(v: Json): OnlineTemplate[] {
  const out: OnlineTemplate[] = [];
  for (const el of Array.isArray(v) ? v : []) {
    const t = json.isObject(el) ? OnlineTemplate.fromJson(el) : null;
    if (t !== null) out.push(t);
  }
  return out;
}

export class TemplateCatalog {
  constructor(private readonly channel: MethodChannel = new MethodChannel('dlmo/online')) {}

  private async call(method: string, args?: { country: string; language: string }): Promise<OnlineTemplate[]> {
    try {
      return templates(await this.channel.invokeMethod(method, args ?? {}));
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'format') throw new OnlineFormatError(e.message);
      throw e;
    }
  }

  /**
   * The templates of the moment for the phone's country ("" when unknown) and the interface
   * language: fresh from the service, or the cached ones when it cannot be used.
   */
  refresh(country: string, language: string): Promise<OnlineTemplate[]> {
    return this.call('refreshTemplates', { country, language });
  }

  /** The valid, current templates of the cache, or none. */
  cached(): Promise<OnlineTemplate[]> {
    return this.call('cachedTemplates');
  }
}
