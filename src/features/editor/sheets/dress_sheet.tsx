// The dress sheet: the whole project dressed in one tap with one of the four looks or one of the
// online templates of the moment: an opening title, the look's transition on every cut, optionally
// the look's music and the remembered end credits, as one edit that one undo removes.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { css } from '../../../core/branding';
import type { OnlineTemplate } from '../../../core/online_templates';
import type { TemplateCatalog } from '../../../core/template_catalog';
import * as dressing from '../../../editing/dressing';
import { SoundLibrary, type Sound } from '../../../editing/sound_library';
import { useL10n } from '../../../l10n/l10n';
import type { MediaItem, Project } from '../../../model/project';
import { Rect } from '../../../render/geometry';
import * as title_render from '../../../render/title_render';
import type { SheetProps } from './sheet_props';
import { countryCode, familyLabel, phoneLocale } from './dressing_sheets';
import { _Sheet, RenderCanvas, SheetHeading, SmallText, StarIcon, SwitchRow } from './sheet_shell';

/** The credits a dressing adds: name, WhatsApp number and logo path (nothing: no credits card). */
export interface CreditsTriple {
  name: string;
  whatsapp: string;
  logo: string | null;
}

/** Dresses the project with the music chooser and credits given; returns the new opening title's id. */
export type DressingFn = (project: Project, chooser: dressing.MusicChooser | null, credits: CreditsTriple) => string;

const noCredits: CreditsTriple = Object.freeze({ name: '', whatsapp: '', logo: null });

const starGold = 0xfff2b705;

/** A swatch of a family's textile motif; painted again only when the family changes. */
function _MotifPainter(props: { family: string }): ReactNode {
  const family = props.family;
  return (
    <RenderCanvas
      paintKey={family}
      paint={(canvas, w, h) => {
        title_render.paintMotif(canvas, new Rect(0, 0, w, h), family, { unit: 0.45 * Math.min(w, h) });
      }}
    />
  );
}

/** A card of an online template: its motif, a star when featured, and its name on one line. */
function _OnlineCard(props: { template: OnlineTemplate; onTap: () => void }): ReactNode {
  const t = props.template;
  return (
    <ButtonBase
      data-key={`online_${t.id}`}
      onClick={props.onTap}
      sx={{
        width: 128,
        flex: '0 0 128px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: '10px',
      }}
    >
      <Box sx={{ position: 'relative', width: 128, height: 64, borderRadius: '10px', overflow: 'hidden' }}>
        <_MotifPainter family={t.family} />
        {t.featured && (
          <StarIcon
            data-key="featured"
            sx={{ position: 'absolute', top: '4px', right: '4px', fontSize: 18, color: css(starGold) }}
          />
        )}
      </Box>
      <Typography
        noWrap
        sx={{ mt: '4px', fontSize: 13, textAlign: 'left', width: '100%', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {t.name}
      </Typography>
    </ButtonBase>
  );
}

/** A look tile: the family's motif swatch and its label; the whole tile reacts to a tap. */
function LookTile(props: { family: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      data-key={`look_${props.family}`}
      onClick={props.onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: '10px',
      }}
    >
      <Box sx={{ height: 64, borderRadius: '10px', overflow: 'hidden' }}>
        <_MotifPainter family={props.family} />
      </Box>
      <Typography sx={{ mt: '4px', fontSize: 13, textAlign: 'center' }}>{familyLabel(props.family)}</Typography>
    </ButtonBase>
  );
}

export function DressSheet(props: SheetProps): ReactNode {
  const l = useL10n();
  const { controller, toast, services, close } = props;
  const [withMusic, setWithMusic] = useState(true);
  const [withCredits, setWithCredits] = useState(true);
  const [templates, setTemplates] = useState<readonly OnlineTemplate[]>([]);
  // The switches as they stand, read inside the edit.
  const switches = useRef({ music: true, credits: true });
  switches.current = { music: withMusic, credits: withCredits };
  const mounted = useRef(true);
  const loaded = useRef(false);
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void _load(services.templates, l.localeName);
    // Requested once per opening, with the language in force at that moment.
  }, []);

  /** Shows the cached templates at once, then the refreshed list (even an empty one). */
  async function _load(catalog: TemplateCatalog, language: string): Promise<void> {
    try {
      const cached = await catalog.cached();
      if (mounted.current && cached.length > 0) setTemplates(cached);
    } catch {
      // No cache to show: the refreshed list may still come.
    }
    let fresh: OnlineTemplate[];
    try {
      fresh = await catalog.refresh(countryCode(phoneLocale()), language);
    } catch {
      // The sheet keeps what the cache showed.
      return;
    }
    if (mounted.current) setTemplates(fresh);
  }

  function _apply(family: string): void {
    const row = dressing.looks.get(family);
    if (row === undefined) return;
    const label = `${l.t('Habiller', 'Dress up')} : ${familyLabel(family)}`;
    void _run(label, row.musicId, row.musicId, (p, chooser, c) =>
      dressing.applyLook(p, family, c.logo, c.name, c.whatsapp, chooser),
    );
  }

  function _applyOnline(t: OnlineTemplate): void {
    const row = dressing.looks.get(t.family);
    if (row === undefined) return;
    const label = `${l.t('Habiller', 'Dress up')} : ${t.name}`;
    void _run(label, t.music ?? row.musicId, row.musicId, (p, chooser, c) =>
      dressing.dress(
        p,
        t.family,
        t.titleTemplate,
        t.transition ?? row.transition,
        c.logo,
        c.name,
        c.whatsapp,
        chooser,
        t.title,
        {
          subtitle: t.subtitle,
          accent: t.accent,
          sticker: t.sticker,
          stickerText: t.stickerText,
        },
      ),
    );
  }

  async function _run(label: string, musicId: string, fallbackId: string, dress: DressingFn): Promise<void> {
    // One dressing per opening: a second tap while the first waits for the library does nothing.
    if (running.current) return;
    running.current = true;
    let library: SoundLibrary | null = null;
    try {
      library = await SoundLibrary.load();
    } catch {
      // Without the library the dressing goes on without music.
      library = null;
    }
    // Dismissed meanwhile: the user no longer asks for the dressing.
    if (!mounted.current) return;
    const remembered = services.settings.credits;
    const sound: Sound | null = library?.music.get(musicId) ?? library?.music.get(fallbackId) ?? null;
    let titleId: string | null = null;
    const result = controller.edit(label, (p) => {
      const chooser: dressing.MusicChooser | null =
        switches.current.music && sound !== null
          ? (project: Project): MediaItem =>
              dressing.libraryItem(project, sound.id, sound.uri, sound.titleFr, sound.duration)
          : null;
      const credits = switches.current.credits
        ? { name: remembered.name, whatsapp: remembered.whatsapp, logo: remembered.logo }
        : noCredits;
      titleId = dress(p, chooser, credits);
    });
    close();
    if (result === null) controller.selectedId = titleId;
    else toast(result);
  }

  return (
    <_Sheet title={l.t('Habiller avec un modèle', 'Dress up with a template')} dataKey="dressSheet">
      <SmallText>
        {l.t(
          "Titre d'ouverture, transitions entre tous les clips, musique et générique, dans le motif choisi. Une seule action, annulable d'un coup.",
          'Opening title, transitions between all clips, music and end credits, in the chosen pattern. One action, undone in one go.',
        )}
      </SmallText>
      {templates.length > 0 && (
        <Box data-key="onlineTemplates">
          <SheetHeading above={12} below={6}>
            {l.t('Modèles du moment', 'Templates of the moment')}
          </SheetHeading>
          <Box
            sx={{
              height: 92,
              display: 'flex',
              gap: '8px',
              overflowX: 'auto',
              overflowY: 'hidden',
              alignItems: 'flex-start',
            }}
          >
            {templates.map((t) => (
              <_OnlineCard key={t.id} template={t} onTap={() => _applyOnline(t)} />
            ))}
          </Box>
        </Box>
      )}
      <Box sx={{ mt: '12px', display: 'flex', gap: '8px' }}>
        {dressing.families.map((f) => (
          <LookTile key={f} family={f} onTap={() => _apply(f)} />
        ))}
      </Box>
      <SwitchRow
        label={l.t('Avec la musique', 'With music')}
        checked={withMusic}
        onChange={setWithMusic}
        dataKey="withMusic"
      />
      <SwitchRow
        label={l.t("Avec le générique (si vous l'avez déjà rempli)", 'With end credits (if already filled in)')}
        checked={withCredits}
        onChange={setWithCredits}
        dataKey="withCredits"
      />
    </_Sheet>
  );
}
