// The web-app manifest and its icons, in the kente or ndop variant: what a phone's browser needs to
// install the app on its home screen, open ".dlmoz" packages with it and offer it in the share
// sheet. The icons are the app's own logo mark, drawn with the Node drawing backend.

import type { Motif } from '../src/core/motif';

export type IconVariant = `${Motif}`;
export const iconSizes = [192, 512] as const;
export const manifestPath = '/manifest.webmanifest';
export const shareTargetPath = '/share-target';
/** The form field of the shared package. */
export const shareField = 'package';

export function iconPath(variant: IconVariant, size: number, maskable: boolean): string {
  return `/icons/${variant}-${size}${maskable ? '-maskable' : ''}.png`;
}

/** Reads an icon path back: null for anything that is not one of the served icons. */
export function parseIconName(name: string): { variant: IconVariant; size: number; maskable: boolean } | null {
  const m = /^(kente|ndop)-(\d+)(-maskable)?\.png$/.exec(name);
  if (m === null) return null;
  const size = Number(m[2]);
  if (!(iconSizes as readonly number[]).includes(size)) return null;
  return { variant: m[1] as IconVariant, size, maskable: m[3] !== undefined };
}

const texts = {
  fr: 'Montage vidéo pour le téléphone, aux motifs kente, ndop, bogolan et wax',
  en: 'Video editing for the phone, in kente, ndop, bogolan and wax patterns',
};

/** The manifest of the variant, its description in the interface language. */
export async function manifest(variant: IconVariant, language: 'fr' | 'en'): Promise<Record<string, unknown>> {
  // The theme module loads the interface toolkit's styles: only when first asked.
  const { DlColors, css } = await import('../src/core/branding');
  const colors = variant === 'ndop' ? DlColors.ndopLight : DlColors.kenteLight;
  const icons = iconSizes.flatMap((size) =>
    [false, true].map((maskable) => ({
      src: iconPath(variant, size, maskable),
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: maskable ? 'maskable' : 'any',
    })),
  );
  return {
    id: '/',
    name: 'Dalimo Studio',
    short_name: 'Dalimo',
    description: texts[language],
    lang: language,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: css(colors.bar),
    background_color: css(colors.panel),
    icons,
    // Opening a package with the installed app (the page reads it from its launch queue).
    file_handlers: [{ action: '/', accept: { 'application/x-dlmoz': ['.dlmoz'] } }],
    // Sharing a package to the app: the host keeps the file and opens the app on it.
    share_target: {
      action: shareTargetPath,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: shareField, accept: ['.dlmoz', 'application/zip', 'application/octet-stream'] }] },
    },
  };
}

/**
 * The icon as PNG: the logo mark over the whole square ("any"), or on a full square of the motif's
 * bar colour inside the safe zone that launchers keep when they cut their own shape ("maskable").
 */
export async function renderIcon(variant: IconVariant, size: number, maskable: boolean): Promise<Buffer> {
  const [{ createCanvas }, backend, painters, { DlColors, css }] = await Promise.all([
    import('@napi-rs/canvas'),
    import('../src/render/backend_node'),
    import('../src/widgets/motif_painters'),
    import('../src/core/branding'),
  ]);
  backend.registerFonts();
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const ndop = variant === 'ndop';
  if (maskable) {
    ctx.fillStyle = css((ndop ? DlColors.ndopLight : DlColors.kenteLight).bar);
    ctx.fillRect(0, 0, size, size);
    const inner = Math.round(size * 0.72);
    ctx.translate((size - inner) / 2, (size - inner) / 2);
    painters.paintMark(ctx as unknown as Parameters<typeof painters.paintMark>[0], inner, inner, ndop);
  } else {
    painters.paintMark(ctx as unknown as Parameters<typeof painters.paintMark>[0], size, size, ndop);
  }
  return canvas.encode('png');
}
