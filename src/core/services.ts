// The registry of long-lived services that every screen finds above itself, and the five factories
// that give a screen a fresh bridge to the native media engine. Built once at start-up, in a fixed
// order, before any view is shown; never replaced.

import { createContext, createElement, useContext, useRef, type ReactNode } from 'react';
import { NativeClipTools, type ClipToolsBackend } from '../engine/clip_tools';
import { LevelStore } from '../engine/levels';
import { NativeMediaEngine, type MediaEngine } from '../engine/media_engine';
import { NativeExportBackend, type ExportBackend } from '../engine/native_export';
import { NativePreviewBackend, type PreviewBackend } from '../engine/native_preview';
import { NativeVoiceBackend, type VoiceBackend } from '../engine/voice';
import { MethodChannel } from '../platform/channels';
import type { Files } from '../platform/files';
import { join } from '../platform/files';
import { AiService, onlineChannel } from './ai_service';
import { Device } from './device';
import { NativePackages, type PackageBackend } from './native_packages';
import { ProjectLibrary } from './project_library';
import { Proverbs, type AssetReader } from './proverbs';
import { Settings, type PreferencesStore } from './settings';
import { TemplateCatalog } from './template_catalog';

/**
 * The page's online client: the channel to the host, which holds the HTTPS client and the access
 * key. The template catalogue and every assistant request go through this very channel.
 */
export type Api = MethodChannel;

/** The long-lived services that start-up creates, in the order of their creation. */
export interface RealServices {
  api: Api;
  proverbs: Proverbs | null;
  engine: MediaEngine;
  library: ProjectLibrary;
  settings: Settings;
  device: Device;
  templates: TemplateCatalog;
}

/** What the registry holds: the services, and optionally other factories (tests). */
export interface ServicesInit {
  engine: MediaEngine;
  library: ProjectLibrary;
  settings: Settings;
  proverbs: Proverbs | null;
  api: Api;
  device: Device;
  templates: TemplateCatalog;
  previewFactory?: () => PreviewBackend;
  exportFactory?: () => ExportBackend;
  voiceFactory?: () => VoiceBackend;
  clipToolsFactory?: () => ClipToolsBackend;
  packagesFactory?: () => PackageBackend;
}

/** What start-up needs of the platform: folder look-ups, the file system, assets and preferences. */
export interface StartPlatform {
  documentsFolder(): Promise<string>;
  supportFolder(): Promise<string>;
  files: Files;
  readAsset: AssetReader;
  openPreferences(): PreferencesStore | Promise<PreferencesStore>;
  /** The device information call; by default "deviceInfo" on the engine channel. */
  deviceInfo?: Parameters<typeof Device.load>[0];
}

export class Services {
  readonly engine: MediaEngine;
  readonly library: ProjectLibrary;
  readonly settings: Settings;
  readonly proverbs: Proverbs | null;
  readonly api: Api;
  readonly device: Device;
  readonly previewFactory: () => PreviewBackend;
  readonly exportFactory: () => ExportBackend;
  readonly voiceFactory: () => VoiceBackend;
  readonly clipToolsFactory: () => ClipToolsBackend;
  readonly packagesFactory: () => PackageBackend;
  readonly templates: TemplateCatalog;

  /** A registry of these services; factories not given are the native ones. */
  constructor(init: ServicesInit) {
    this.engine = init.engine;
    this.library = init.library;
    this.settings = init.settings;
    this.proverbs = init.proverbs;
    this.api = init.api;
    this.device = init.device;
    this.previewFactory = init.previewFactory ?? Services._nativePreview;
    this.exportFactory = init.exportFactory ?? Services._nativeExport;
    this.voiceFactory = init.voiceFactory ?? Services._nativeVoice;
    this.clipToolsFactory = init.clipToolsFactory ?? Services._nativeClipTools;
    this.packagesFactory = init.packagesFactory ?? Services._nativePackages;
    this.templates = init.templates;
  }

  static _nativePreview(): PreviewBackend {
    return new NativePreviewBackend();
  }

  static _nativeExport(): ExportBackend {
    return new NativeExportBackend();
  }

  static _nativeVoice(): VoiceBackend {
    return new NativeVoiceBackend();
  }

  static _nativeClipTools(): ClipToolsBackend {
    return new NativeClipTools();
  }

  static _nativePackages(): PackageBackend {
    return new NativePackages();
  }

  /**
   * Creates the long-lived services, each step awaited before the next: the documents and
   * application-support folders, the online client, the proverbs (null when either asset cannot
   * be read or is malformed), the media engine, the project library over "projects" of the
   * documents folder, the preferences, the device identity and the template catalogue. Any other
   * failure ends the start-up.
   */
  static async real(platform: StartPlatform): Promise<RealServices> {
    const documents = await platform.documentsFolder();
    await platform.supportFolder();
    const api: Api = new MethodChannel(onlineChannel);
    let proverbs: Proverbs | null = null;
    try {
      proverbs = await Proverbs.load(platform.readAsset);
    } catch {
      proverbs = null;
    }
    const engine = new NativeMediaEngine();
    const library = new ProjectLibrary(join(documents, 'projects'), platform.files);
    const settings = await Settings.load(platform.openPreferences);
    const device = platform.deviceInfo !== undefined ? await Device.load(platform.deviceInfo) : await Device.load();
    // The host keeps the catalogue's cache file "templates.json" in the application-support folder.
    const templates = new TemplateCatalog(api);
    return { api, proverbs, engine, library, settings, device, templates };
  }

  /**
   * True when `old` differs from this registry in the engine, the library, the settings or the
   * proverbs (by identity); the other members are not compared.
   */
  updateShouldNotify(old: Services): boolean {
    return (
      this.engine !== old.engine ||
      this.library !== old.library ||
      this.settings !== old.settings ||
      this.proverbs !== old.proverbs
    );
  }

  /** An assistant client for the interface language ("en" or "fr"), over the registry's online client. */
  aiService(language: string): AiService {
    return new AiService(language, this.api);
  }

  /** The process-wide sound-level store, or null while the cache folder cannot be had. */
  static levelStore(): Promise<LevelStore | null> {
    return LevelStore.app();
  }

  /** The registry of the running application; fails before start-up has installed one. */
  static of(): Services {
    if (installed === null) throw new Error('Services.of: no service registry installed above this view');
    return installed;
  }

  /** Makes `s` the registry that `Services.of` returns (start-up, and tests). */
  static install(s: Services | null): void {
    installed = s;
  }
}

let installed: Services | null = null;

// The context carries a holder whose identity changes only when a dependant must render again;
// the holder always points at the newest registry.
interface Holder {
  current: Services;
}
const ServicesContext = createContext<Holder | null>(null);

/**
 * Hands the registry to every view below. A new registry that differs from the one it replaces
 * only in members that are not compared makes no dependant render again; views that render for
 * another reason see the new registry.
 */
export function ServicesScope(props: { services: Services; children?: ReactNode }): ReactNode {
  const holder = useRef<Holder | null>(null);
  if (holder.current === null || props.services.updateShouldNotify(holder.current.current)) {
    holder.current = { current: props.services };
  } else {
    holder.current.current = props.services;
  }
  installed = props.services;
  return createElement(ServicesContext.Provider, { value: holder.current }, props.children);
}

/** The registry above this view; fails when there is none. */
export function useServices(): Services {
  const h = useContext(ServicesContext);
  if (h === null) throw new Error('useServices: no service registry installed above this view');
  return h.current;
}
