// What the done page works with, free of React: the applications to share to, the first post
// text, the request and answer of the assistant's post text, and the cover's gallery name.

import type { Project } from '../../model/project';
import { TextClip } from '../../model/tracks';
import * as subtitles from '../../editing/subtitles';
import type { CaptionRequest, Caption } from '../../core/ai_service';
import * as export_plan from '../../engine/export_plan';
import type { Preset } from '../../engine/export_plan';
import type { ExportBackend } from '../../engine/native_export';

/** An application to share to: its button's label and its application ids, tried in order. */
export interface ShareTarget {
  readonly label: string;
  readonly packages: readonly string[];
}

export const shareTargets: readonly ShareTarget[] = [
  { label: 'WhatsApp', packages: ['com.whatsapp', 'com.whatsapp.w4b'] },
  { label: 'TikTok', packages: ['com.zhiliaoapp.musically', 'com.ss.android.ugc.trill'] },
  { label: 'Facebook', packages: ['com.facebook.katana'] },
  { label: 'Instagram', packages: ['com.instagram.android'] },
  { label: 'YouTube', packages: ['com.google.android.youtube'] },
];

/** An installed target with the application id found for it. */
export interface InstalledTarget {
  readonly target: ShareTarget;
  readonly package: string;
}

/**
 * The installed targets in table order, each with the first of its ids that is installed; empty
 * when the look-up fails (only "Other app" is offered then).
 */
export async function findApps(backend: Pick<ExportBackend, 'installed'>): Promise<InstalledTarget[]> {
  let installed: Set<string>;
  try {
    installed = new Set(await backend.installed(shareTargets.flatMap((t) => t.packages)));
  } catch {
    return [];
  }
  const out: InstalledTarget[] = [];
  for (const target of shareTargets) {
    const pkg = target.packages.find((p) => installed.has(p));
    if (pkg !== undefined) out.push({ target, package: pkg });
  }
  return out;
}

/** The post text when the screen opens: the project's name, an empty line, the two hashtags. */
export function initialCaption(project: Project): string {
  return `${project.name}\n\n#DalimoStudio #Dalimo`;
}

/** Most on-screen texts sent with a post text request. */
export const maxCaptionTexts = 20;

/**
 * The on-screen texts of the edit: every field value of the text clips, trimmed, in track and field
 * order; empty values and values that are paths or content URIs (logos) left out; the first 20.
 */
export function captionTexts(project: Project): string[] {
  const out: string[] = [];
  for (const clip of project.track('t_text').clips) {
    if (!(clip instanceof TextClip)) continue;
    for (const key of Object.keys(clip.fields)) {
      const v = clip.fields[key] ?? '';
      if (v.trim() === '' || v.startsWith('/') || v.startsWith('content:')) continue;
      out.push(v.trim());
      if (out.length === maxCaptionTexts) return out;
    }
  }
  return out;
}

/** The assistant's post text request for an export to `preset` in the interface language `lang`. */
export function captionRequest(project: Project, preset: Preset, lang: string): CaptionRequest {
  return {
    platform: preset,
    language: lang === 'en' ? 'en' : 'fr',
    name: project.name,
    texts: captionTexts(project),
    speech: subtitles
      .items(project)
      .map((line) => (typeof line['text'] === 'string' ? line['text'] : ''))
      .join(' '),
    duration: Math.round(project.duration),
  };
}

/** The post text of an answer: the caption trimmed, then an empty line and the hashtags when there are some. */
export function captionOf(answer: Caption): string {
  const c = answer.caption.trim();
  return answer.hashtags.length > 0 ? `${c}\n\n${answer.hashtags.join(' ')}` : c;
}

/** The cover's name in the gallery: "Ma vidéo - WhatsApp - couverture.png". */
export function coverName(projectName: string, preset: Preset): string {
  return export_plan.fileName(projectName, preset).replace(/\.mp4$/, '') + ' - couverture.png';
}

/** The cover's file in the temporary folder. */
export const coverFileName = 'couverture.png';

/** The cover's motif families, in the order of the dialog's chips. */
export const coverMotifs = ['kente', 'ndop', 'bogolan', 'wax'] as const;
export type CoverMotif = (typeof coverMotifs)[number];

/** Longest cover title. */
export const coverTitleMax = 40;
