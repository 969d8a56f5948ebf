// The text sheet (free text, proverb of the day, end credits and the eight opening titles, each
// previewed as the renderer draws it), the sticker sheet (the eighteen stickers) and the end-credits
// dialog, which also remembers the credits for later projects.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { Services } from '../../../core/services';
import * as dressing from '../../../editing/dressing';
import type { EditorController } from '../../../editing/editor_controller';
import { useL10n, type AppLocalizations } from '../../../l10n/l10n';
import * as json from '../../../model/json';
import type { Project } from '../../../model/project';
import type { TextClip } from '../../../model/tracks';
import { fillPaint } from '../../../render/canvas';
import { Rect } from '../../../render/geometry';
import * as title_render from '../../../render/title_render';
import { showDialog, showNotice } from '../../../widgets/navigation';
import type { SheetProps } from './sheet_props';
import { proverbOfTheDay, stickerPreview, titlePreview } from './dressing_sheets';
import { stickerName, templateName } from './sheet_texts';
import {
  _Sheet,
  BadgeIcon,
  ChipRow,
  QuoteIcon,
  RenderCanvas,
  SheetHeading,
  SmallText,
  TextFieldsIcon,
} from './sheet_shell';

/** The thumbnails' ground colour. */
const slate = 0xff5a6b73;

// ---------------------------------------------------------------------------------------------
// Thumbnails

/** Paints a preview clip's still layer over the slate ground of a box, the box standing for the frame. */
function _ThumbPainter(props: { clip: TextClip }): ReactNode {
  // The painter is given the box's width and height as if they were the frame's, so the layer is
  // laid out for the thumbnail instead of being drawn large and scaled down.
  const clip = props.clip;
  // Painted again only when the clip's JSON text changes (or the box's size).
  const key = json.stringify(clip.toJson());
  return (
    <RenderCanvas
      paintKey={key}
      paint={(canvas, w, h) => {
        // The ground goes first because the layer is painted over it; in the opposite order the
        // opaque fill would hide the text.
        canvas.drawRect(new Rect(0, 0, w, h), fillPaint(slate));
        const layer = title_render.buildLayer(clip, w, h);
        // The layer is built anew for each painting and its picture is owned here. The finally
        // block releases it even if drawing throws, and it must not be released before it has been
        // drawn.
        try {
          canvas.drawPicture(layer.picture);
        } finally {
          layer.picture.dispose();
        }
      }}
    />
  );
}

/** A box of the given aspect ratio (width / height) with rounded corners showing the clip's preview. */
export function TextThumb(props: { clip: TextClip; aspect: number }): ReactNode {
  // The height follows from the width: at an aspect of 0.5625, a column 90 px wide gives a box 160
  // px high. Hiding the overflow is what lets the rounded corners cut the painted content.
  return (
    <Box sx={{ width: '100%', aspectRatio: `${props.aspect}`, borderRadius: '8px', overflow: 'hidden' }}>
      <_ThumbPainter clip={props.clip} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The end-credits dialog

interface CreditsDraft {
  name: string;
  whatsapp: string;
  /**
   * Null means no logo, and the dialog shows its Remove button only for a non-null value.
   */
  logo: string | null;
}

/**
 * The draft is an object shared with showCreditsDialog. Since close carries just a boolean,
 * writing into the draft is how the values get back to the caller, so each change is made twice:
 * in the draft for the caller and in React state for the display. A new field has to do both.
 */
function CreditsDialog(props: { draft: CreditsDraft; services: Services; close: (v?: boolean) => void }): ReactNode {
  const l = useL10n();
  const d = props.draft;
  const [name, setName] = useState(d.name);
  const [whatsapp, setWhatsapp] = useState(d.whatsapp);
  const [logo, setLogo] = useState<string | null>(d.logo);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const chooseLogo = async (): Promise<void> => {
    // Starts as an empty list, and a picker that throws ends with one too, so a failure is treated
    // like a choice of nothing and the current logo stays.
    let picked: string[] = [];
    try {
      picked = await props.services.engine.pickMedia();
    } catch {
      picked = [];
    }
    const first = picked[0];
    // The picker can take as long as the user likes. If the dialog has closed in the meantime, the
    // late answer is dropped.
    if (first !== undefined && open.current) {
      d.logo = first;
      setLogo(first);
    }
  };

  return (
    <>
      <DialogTitle>{l.t('Générique de fin', 'End credits')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <TextField
          label={l.t('Nom ou entreprise', 'Name or business')}
          value={name}
          onChange={(e) => {
            d.name = e.target.value;
            setName(e.target.value);
          }}
          slotProps={{ htmlInput: { 'data-key': 'creditsName' } }}
        />
        <TextField
          label={l.t('Numéro WhatsApp', 'WhatsApp number')}
          value={whatsapp}
          type="tel"
          onChange={(e) => {
            d.whatsapp = e.target.value;
            setWhatsapp(e.target.value);
          }}
          slotProps={{ htmlInput: { 'data-key': 'creditsPhone', inputMode: 'tel' } }}
        />
        <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography data-key="creditsLogo" sx={{ fontSize: 15 }}>
            {logo !== null ? 'Logo ✓' : 'Logo'}
          </Typography>
          <Button variant="text" data-key="creditsChooseLogo" onClick={() => void chooseLogo()}>
            {l.t('Choisir un logo', 'Choose a logo')}
          </Button>
          {logo !== null && (
            <Button
              variant="text"
              data-key="creditsRemoveLogo"
              onClick={() => {
                // Clears both copies: with the state alone the dialog would show no logo, yet Save
                // would still remember the old one.
                d.logo = null;
                setLogo(null);
              }}
            >
              {l.t('Retirer', 'Remove')}
            </Button>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-key="creditsCancel" onClick={() => props.close(false)}>
          {l.t('Annuler', 'Cancel')}
        </Button>
        <Button variant="contained" data-key="creditsSave" onClick={() => props.close(true)}>
          {l.t('Enregistrer', 'Save')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the end-credits dialog prefilled with the remembered credits. On Save the credits are
 * remembered at once, then the credits card replaces any earlier one at the end of the video track
 * in one edit; answers true when the card was added. A refusal shows in the bottom notice while
 * `stillOpen` says the calling sheet is still there.
 */
export async function showCreditsDialog(
  controller: EditorController,
  services: Services,
  l: AppLocalizations,
  stillOpen: () => boolean = () => true,
): Promise<boolean> {
  const remembered = services.settings.credits;
  // Copied field by field, because the dialog writes into this object as the user types; with the
  // settings' own object, Cancel could no longer discard the changes.
  const draft: CreditsDraft = { name: remembered.name, whatsapp: remembered.whatsapp, logo: remembered.logo };
  const answer = await showDialog<boolean>(
    (close) => <CreditsDialog draft={draft} services={services} close={close} />,
    {
      dataKey: 'creditsDialog',
    },
  );
  // Anything but true counts as a cancel, which covers the Cancel button's false as well as a
  // dismissal such as Escape. It returns before the settings or the project are touched.
  if (answer !== true) return false;
  // Comes before the edit on purpose of order: if the card is then refused, the credits as typed
  // are still there when the dialog opens again.
  services.settings.rememberCredits(draft.name, draft.whatsapp, draft.logo);
  // Filled from inside the edit's callback and read just after it, so it relies on the callback
  // having run by the time edit returns.
  let cardId: string | null = null;
  const result = controller.edit(l.t('Générique de fin', 'End credits'), (p) => {
    cardId = dressing.addCredits(p, draft.name, draft.whatsapp, draft.logo);
  });
  // Null means the edit was accepted, so the id now belongs to a card in the project and can be
  // selected.
  if (result === null) {
    controller.selectedId = cardId;
    return true;
  }
  // Asked now and not when the dialog opened, because the calling sheet may have gone while it was
  // up. The answer is false whether or not the notice is shown.
  if (stillOpen()) showNotice(result);
  return false;
}

// ---------------------------------------------------------------------------------------------
// The text sheet

/** Adds the clip that `add` makes as one edit, closes the sheet, then selects it or shows the refusal. */
function _add(props: SheetProps, label: string, add: (p: Project) => string): void {
  // The id is known only once the edit has run, so the callback stores it here for the selection
  // below.
  let id: string | null = null;
  const result = props.controller.edit(label, (p) => {
    id = add(p);
  });
  // Closes on refusal too. In that case the previous selection is left as it was, unlike in the
  // sticker sheet, which clears it.
  props.close();
  if (result === null) props.controller.selectedId = id;
  else props.toast(result);
}

/**
 * The Chip's icon must be an element, while this property accepts any node, hence the cast; pass
 * an actual element and not a string or a number.
 */
function ActionChip(props: { label: string; icon: ReactNode; dataKey: string; onTap: () => void }): ReactNode {
  return (
    <Chip
      data-key={props.dataKey}
      icon={props.icon as ReactElement}
      label={props.label}
      variant="outlined"
      onClick={props.onTap}
    />
  );
}

/**
 * Free text, proverb and titles go through _add, which closes the sheet whatever the outcome. The
 * credits take their own path because their dialog can be cancelled or refused, and the sheet then
 * has to stay open.
 */
export function TextSheet(props: SheetProps): ReactNode {
  const l = useL10n();
  const { controller, services } = props;
  // The additions land where the playhead stood when the sheet opened.
  const [playhead] = useState(() => controller.playhead);
  // A ref and not state: the credits handler resumes after an await and needs the value of that
  // moment, not the one captured when it was created.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount. In development React's StrictMode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const project = controller.project;
  const W = project.settings.width;
  const H = project.settings.height;
  // A width or height of zero would give 0, Infinity or NaN, so such a project falls back to 9:16.
  const aspect = W > 0 && H > 0 ? W / H : 9 / 16;
  // For example 1080 by 1920 gives 0.5625 and four narrow columns, while a square project gives
  // exactly 1 and gets two.
  const columns = aspect < 1 ? 4 : 2;
  const proverbs = services.proverbs;

  const addFreeText = (): void =>
    _add(props, l.t('Ajouter un texte', 'Add a text'), (p) => dressing.addText(p, l.t('Texte', 'Text'), playhead));

  const addProverb = (): void => {
    // The chip is not drawn without proverbs; the check is still needed here to narrow the type
    // for the call below.
    if (proverbs === null) return;
    // The date is taken at the tap, so a sheet left open past midnight offers the new day's
    // proverb. The locale name decides which language version is used.
    const proverb = proverbOfTheDay(proverbs, new Date(), l.localeName);
    _add(props, l.t('Proverbe du jour', 'Proverb of the day'), (p) =>
      dressing.addProverb(p, proverb.text, proverb.source, playhead),
    );
  };

  const addCredits = async (): Promise<void> => {
    // Passes a function and not the current value, so the dialog can ask about the sheet when a
    // refusal comes, long after this call.
    const added = await showCreditsDialog(controller, services, l, () => open.current);
    // A cancelled or refused dialog answers false and leaves the sheet open for another choice.
    // The second test avoids closing a sheet that has already gone.
    if (added && open.current) props.close();
  };

  // The title's text is the project's name, the same one given to the thumbnails, so the added
  // title reads like the preview that was tapped.
  const addTitle = (templateId: string): void =>
    _add(props, l.t('Ajouter un titre', 'Add a title'), (p) => dressing.addTitle(p, templateId, p.name, playhead));

  return (
    <_Sheet title={l.t('Texte', 'Text')} dataKey="textSheet">
      <ChipRow gap={8}>
        <ActionChip
          dataKey="addFreeText"
          label={l.t('Texte libre', 'Free text')}
          icon={<TextFieldsIcon sx={{ fontSize: 18 }} />}
          onTap={addFreeText}
        />
        {proverbs !== null && (
          <ActionChip
            dataKey="addProverb"
            label={l.t('Proverbe du jour', 'Proverb of the day')}
            icon={<QuoteIcon sx={{ fontSize: 18 }} />}
            onTap={addProverb}
          />
        )}
        <ActionChip
          dataKey="addCredits"
          label={l.t('Générique de fin', 'End credits')}
          icon={<BadgeIcon sx={{ fontSize: 18 }} />}
          onTap={() => void addCredits()}
        />
      </ChipRow>
      <SheetHeading above={16} below={8}>
        {l.t('Titres', 'Titles')}
      </SheetHeading>
      <Box
        data-key="titleGrid"
        data-columns={columns}
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '8px' }}
      >
        {[...dressing.titleTemplates.values()].map((t) => (
          <ButtonBase
            key={t.id}
            data-key={`title_${t.id}`}
            aria-label={templateName(l, t.id, t.label)}
            onClick={() => addTitle(t.id)}
            sx={{ display: 'block', borderRadius: '8px' }}
          >
            <TextThumb clip={titlePreview(t.id, project.name)} aspect={aspect} />
          </ButtonBase>
        ))}
      </Box>
    </_Sheet>
  );
}

// ---------------------------------------------------------------------------------------------
// The sticker sheet

export function StickerSheet(props: SheetProps): ReactNode {
  const l = useL10n();
  const { controller } = props;

  // Does not use _add, because a refusal is handled differently here: no toast is shown and the
  // selection is cleared.
  const addSticker = (stickerId: string): void => {
    let id: string | null = null;
    const result = controller.edit(l.t('Ajouter un autocollant', 'Add a sticker'), (p) => {
      // Read when the edit runs and not when the sheet opened, so a playhead that has moved in
      // between counts: moved to 5.25 before the tap, it gives a start of 5.25.
      id = dressing.addSticker(p, stickerId, controller.playhead);
    });
    // The sheet closes before the selection changes, in the same order as in _add.
    props.close();
    // No message: a refusal leaves nothing selected.
    controller.selectedId = result === null ? id : null;
  };

  // The thumbnails are square whatever the project's format, so the grid keeps five columns and
  // needs no computed aspect.
  return (
    <_Sheet title={l.t('Autocollants', 'Stickers')} dataKey="stickerSheet">
      <Box
        data-key="stickerGrid"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: '6px' }}
      >
        {[...dressing.stickers.values()].map((s) => (
          <ButtonBase
            key={s.id}
            data-key={`sticker_${s.id}`}
            aria-label={stickerName(l, s.id, s.label)}
            onClick={() => addSticker(s.id)}
            sx={{ display: 'block', borderRadius: '8px' }}
          >
            <TextThumb clip={stickerPreview(s)} aspect={1} />
          </ButtonBase>
        ))}
      </Box>
      <SmallText sx={{ mt: '8px' }}>
        {l.t(
          "Glissez l'autocollant dans l'aperçu pour le placer, pincez pour changer sa taille.",
          'Drag the sticker in the preview to place it, pinch to resize it.',
        )}
      </SmallText>
    </_Sheet>
  );
}
