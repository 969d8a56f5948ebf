// The text edit sheet: the texts and duration of the selected text clip and, by its type, the title
// template, the motif of a card, the look of a free text or the animation and size of a sticker.
// Every change is one edit; the sheet follows the controller, so undo, redo and a sticker pinched in
// the preview show at once.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { css } from '../../../core/branding';
import * as dressing from '../../../editing/dressing';
import type { Project } from '../../../model/project';
import { TextClip } from '../../../model/tracks';
import { useL10n, type AppLocalizations } from '../../../l10n/l10n';
import * as title_render from '../../../render/title_render';
import { useNotifier } from '../../../widgets/use_notifier';
import type { SheetProps } from './sheet_props';
import {
  _anim,
  _fieldLabel,
  _secs,
  familyLabel,
  fieldKeys,
  hasEditableTexts,
  roundHalf,
  sliderValue,
} from './dressing_sheets';
import { colorName } from './sheet_texts';
import { _Sheet, ChipRow, Choice, SheetHeading, SmallText, SwitchRow } from './sheet_shell';

/** The seven text colours offered, in order. */
export const textColors = Object.freeze(['#FFFFFF', '#F2C14E', '#E9A319', '#B3261E', '#25D366', '#1F5FA8', '#000000']);

/**
 * A packed integer with the alpha in its top byte (0xff is opaque), so it goes through css()
 * before it can serve as a style value.
 */
const ringGrey = 0xff9e9e9e;

/** A section heading: semi-bold, 10 px above, 4 px below. */
function _label(text: string): ReactNode {
  return (
    <SheetHeading above={10} below={4}>
      {text}
    </SheetHeading>
  );
}

/** A colour swatch: a grey ring of radius 15 around a disc, thick for the current colour. */
function Swatch(props: { color: string; name: string; current: boolean; onTap: () => void }): ReactNode {
  // The value is a radius, doubled below for width and height. The button is 30 px wide, a radius
  // of 15, so a disc of 10 leaves a 5 px ring for the current colour and a disc of 13 leaves a 2
  // px ring for the others.
  const disc = props.current ? 10 : 13;
  return (
    <ButtonBase
      aria-label={props.name}
      aria-pressed={props.current}
      data-swatch={props.color}
      onClick={props.onTap}
      sx={{ width: 30, height: 30, borderRadius: '50%', bgcolor: css(ringGrey), flex: '0 0 30px' }}
    >
      <Box
        sx={{
          width: disc * 2,
          height: disc * 2,
          borderRadius: '50%',
          bgcolor: css(title_render.parseColor(props.color)),
        }}
      />
    </ButtonBase>
  );
}

/**
 * Narrows an option value to a string: a missing or non-string value becomes the empty string, so
 * the comparison with a chip's value stays a plain string comparison.
 */
function optText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Two kinds of state meet here. The typed texts live in local state and reach the project when the
 * user saves, while the duration, template and option controls write through _edit at once and
 * read their values back from the clip on the next render. The hooks must stay above the early
 * return, because React needs the same hooks in the same order on each render.
 */
export function TextEditSheet(props: SheetProps): ReactNode {
  const l = useL10n();
  const { controller, toast } = props;
  // The clip's values are read from the controller during render, so a change made elsewhere
  // appears here when the controller's notification renders the sheet again.
  useNotifier(controller);
  // The clip selected when the sheet opened, its editors and whether it has texts: set once.
  const [opened] = useState(() => {
    // This initialiser runs on the first render alone, so a later change of selection does not
    // retarget the sheet; the guard further down hides it instead.
    const c = controller.selected?.clip;
    if (!(c instanceof TextClip)) return null;
    // A Map keeps its insertion order, so the editors appear in the order given by fieldKeys. A
    // field the clip lacks starts as an empty string, which keeps its TextField controlled from
    // the first render.
    const fields = new Map<string, string>();
    for (const k of fieldKeys(c.type)) fields.set(k, c.fields[k] ?? '');
    // The texts flag is worked out at opening and kept, so the editors neither appear nor vanish
    // while the user works in the sheet.
    return { id: c.id, type: c.type, fields, texts: hasEditableTexts(c) };
  });
  // This is a draft separate from the clip: an edit made elsewhere changes the clip but does not
  // overwrite what is being typed here.
  const [fields, setFields] = useState<ReadonlyMap<string, string>>(() => opened?.fields ?? new Map());

  const sel = controller.selected;
  const clip = sel?.clip;
  // Nothing is drawn when the sheet opened without a text clip, or once the selected clip is gone
  // or is another one. Comparing ids, not objects, still recognises the clip if the project holds
  // a new object for it.
  if (opened === null || !(clip instanceof TextClip) || clip.id !== opened.id) return null;
  const id = opened.id;

  // Runs one labelled edit on the clip the sheet opened for. The change receives the project and
  // the clip's id, not the clip from this render, so it must look the clip up in the project it is
  // given. The edit answers null on success and a message on refusal, which goes to the toast.
  const _edit = (label: string, change: (p: Project, clipId: string) => void): void => {
    const r = controller.edit(label, (p) => change(p, id));
    if (r !== null) toast(r);
  };

  const _saveFields = (loc: AppLocalizations): void => {
    // The edit gets its own copy of the draft, so the map held in React state is not shared with
    // the code that changes the project.
    const texts = new Map(fields);
    _edit(loc.t('Modifier le texte', 'Edit the text'), (p, cid) => dressing.setFields(p, cid, texts));
    // Closes the on-screen keyboard; the editors keep the text as typed.
    const active = typeof document !== 'undefined' ? document.activeElement : null;
    // activeElement is typed as an Element, which has no blur method, so the check narrows it and
    // also covers null.
    if (active instanceof HTMLElement) active.blur();
  };

  // One text serves as the sheet's title and as the edit label of a duration change; saving the
  // fields uses the same wording.
  const editLabel = l.t('Modifier le texte', 'Edit the text');
  // In seconds. The slider's upper end is the larger of 15 and this value: a clip of 22 s gets a
  // slider up to 22, so its thumb still stands at the real duration, while a clip of 4 s gets the
  // usual 15.
  const duration = clip.duration;
  const sticker = clip.type === 'sticker';

  return (
    <_Sheet title={editLabel} dataKey="textEditSheet" short>
      {opened.texts && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {[...fields.entries()].map(([k, v]) => {
            // Only the long text of a clip that is not a sticker takes several lines. There Enter
            // must insert a line break, so that editor gets no key handler and is saved with the
            // button; in the other editors Enter saves.
            const multi = k === 'text' && !sticker;
            return (
              <TextField
                key={k}
                label={_fieldLabel(l, k, clip.type)}
                value={v}
                multiline={multi}
                maxRows={multi ? 3 : undefined}
                type={k === 'whatsapp' ? 'tel' : 'text'}
                onChange={(e) => {
                  // React compares state by identity, so the map is copied before the change;
                  // altering the old map in place would leave the editor showing the previous
                  // text. Setting an existing key keeps its position, so the editors do not change
                  // order.
                  const next = new Map(fields);
                  next.set(k, e.target.value);
                  setFields(next);
                }}
                onKeyDown={
                  multi
                    ? undefined
                    : (e) => {
                        // The key's default action is cancelled, so Enter does nothing here
                        // besides saving.
                        if (e.key === 'Enter') {
                          e.preventDefault();
                          _saveFields(l);
                        }
                      }
                }
                slotProps={{
                  htmlInput: { 'data-key': `field_${k}`, ...(k === 'whatsapp' ? { inputMode: 'tel' } : {}) },
                }}
              />
            );
          })}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="text" data-key="fieldsSave" onClick={() => _saveFields(l)}>
              {l.t('Enregistrer', 'Save')}
            </Button>
          </Box>
        </Box>
      )}
      <Typography data-key="textDuration" sx={{ fontSize: 14, mt: '4px' }}>
        {`${l.t('Durée : ', 'Duration: ')}${_secs(l, duration)} s`}
      </Typography>
      <Slider
        data-key="durationSlider"
        min={0.5}
        max={Math.max(15, duration)}
        step={0.001}
        value={sliderValue(duration, 0.5, Math.max(15, duration), 0.5)}
        onChange={(_e, v) => {
          // Material UI types the value as a number or an array; a slider with one thumb gives a
          // number. The thumb moves in steps of 0.001, but the value passes through roundHalf
          // before it is stored, and the slider then shows the stored duration rather than the raw
          // pointer position.
          const s = roundHalf(v as number);
          _edit(editLabel, (p, cid) => dressing.setTextDuration(p, cid, s));
        }}
      />
      {clip.type === 'title' && (
        <>
          {_label(l.t('Modèle', 'Template'))}
          <ChipRow gap={6}>
            {[...dressing.titleTemplates.values()].map((t) => (
              <Choice
                key={t.id}
                label={t.label}
                selected={clip.template === t.id}
                onSelect={() => _edit(l.t('Modèle', 'Template'), (p, cid) => dressing.setTemplate(p, cid, t.id))}
              />
            ))}
          </ChipRow>
        </>
      )}
      {(clip.type === 'credits' || clip.type === 'proverb') && (
        <>
          {_label(l.t("Motif de l'interface", 'Interface pattern'))}
          <ChipRow gap={6}>
            {dressing.families.map((f) => (
              <Choice
                key={f}
                label={familyLabel(f)}
                selected={clip.template === f}
                onSelect={() =>
                  _edit(l.t("Motif de l'interface", 'Interface pattern'), (p, cid) => dressing.setTemplate(p, cid, f))
                }
              />
            ))}
          </ChipRow>
        </>
      )}
      {clip.type === 'text' && <FreeTextControls clip={clip} l={l} edit={_edit} />}
      {sticker && <StickerControls clip={clip} l={l} edit={_edit} />}
    </_Sheet>
  );
}

/**
 * The signature of _edit, handed down so that the controls below can change the clip without
 * knowing the controller, the clip's id or how a refusal is shown.
 */
type Edit = (label: string, change: (p: Project, clipId: string) => void) => void;

/**
 * Holds no state of its own: the shown values come from dressing.textOptions on each render, and
 * each control sends its change through the edit callback.
 */
function FreeTextControls(props: { clip: TextClip; l: AppLocalizations; edit: Edit }): ReactNode {
  const { clip, l, edit } = props;
  const o = dressing.textOptions(clip);
  // Sends a map with just the option that changed, under the label given for that edit.
  const set = (label: string, key: string, value: dressing.OptionValue): void =>
    edit(label, (p, cid) => dressing.setTextOptions(p, cid, new Map([[key, value]])));
  // The four values are compared strictly with the offered ones, so a value outside the lists
  // leaves its row with nothing selected. Colours compare as text, case included: '#ffffff' would
  // not mark the '#FFFFFF' swatch.
  const font = o.get('font');
  const color = o.get('color');
  const position = o.get('position');
  const animation = o.get('animation');
  // Each entry holds the stored value, then its French and English names. The first is what goes
  // into the project, so it must not be translated.
  const positions: readonly (readonly [string, string, string])[] = [
    ['top', 'En haut', 'Top'],
    ['middle', 'Au milieu', 'Middle'],
    ['bottom', 'En bas', 'Bottom'],
  ];
  return (
    <>
      {_label(l.t('Police', 'Font'))}
      <ChipRow gap={6}>
        {dressing.textFonts.map((f) => (
          <Choice
            key={f}
            label={f}
            labelStyle={{ fontFamily: `${f}, sans-serif` }}
            selected={font === f}
            onSelect={() => set(l.t('Police', 'Font'), 'font', f)}
          />
        ))}
      </ChipRow>
      {_label(l.t('Taille', 'Size'))}
      <Slider
        data-key="textSizeSlider"
        min={0.02}
        max={0.2}
        step={0.0001}
        value={sliderValue(o.get('size'), 0.02, 0.2, 0.06)}
        onChange={(_e, v) => set(l.t('Taille', 'Size'), 'size', v as number)}
      />
      {_label(l.t('Couleur', 'Colour'))}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {textColors.map((c) => (
          <Swatch
            key={c}
            color={c}
            name={colorName(l, c)}
            current={color === c}
            onTap={() => set(l.t('Couleur', 'Colour'), 'color', c)}
          />
        ))}
      </Box>
      {_label('Position')}
      <ChipRow gap={6}>
        {positions.map(([v, fr, en]) => (
          <Choice
            key={v}
            label={l.t(fr, en)}
            selected={position === v}
            onSelect={() => set('Position', 'position', v)}
          />
        ))}
      </ChipRow>
      {_label('Animation')}
      <ChipRow gap={6}>
        {dressing.textAnimations.map((a) => (
          <Choice
            key={a}
            label={_anim(l, a)}
            selected={optText(animation) === a}
            onSelect={() => set('Animation', 'animation', a)}
          />
        ))}
      </ChipRow>
      <SwitchRow
        label={l.t('Contour', 'Outline')}
        checked={o.get('outline') === true}
        onChange={(v) => set(l.t('Contour', 'Outline'), 'outline', v)}
        dataKey="textOutline"
      />
      <SwitchRow
        label={l.t('Ombre', 'Shadow')}
        checked={o.get('shadow') === true}
        onChange={(v) => set(l.t('Ombre', 'Shadow'), 'shadow', v)}
        dataKey="textShadow"
      />
    </>
  );
}

/**
 * Unlike the free text controls, this reads the clip's own options directly and supplies the
 * fallbacks here.
 */
function StickerControls(props: { clip: TextClip; l: AppLocalizations; edit: Edit }): ReactNode {
  const { clip, l, edit } = props;
  const own = clip.options;
  // A missing or non-string animation shows as 'pop'. Nothing is written for that: the option is
  // stored when the user taps a chip.
  const animation = typeof own['animation'] === 'string' ? own['animation'] : 'pop';
  // A sticker without a size shows at 0.3. The bounds 0.05 and 1 repeat the slider's min and max
  // below and must change together with them.
  const size = sliderValue(own['size'] ?? 0.3, 0.05, 1, 0.3);
  // Changes one option at a time; the sticker's place has no control here and is set by dragging
  // it in the preview.
  const set = (label: string, key: string, value: dressing.OptionValue): void =>
    edit(label, (p, cid) => dressing.setStickerOptions(p, cid, new Map([[key, value]])));
  return (
    <>
      {_label('Animation')}
      <ChipRow gap={6}>
        {dressing.stickerAnimations.map((a) => (
          <Choice
            key={a}
            label={_anim(l, a)}
            selected={animation === a}
            onSelect={() => set('Animation', 'animation', a)}
          />
        ))}
      </ChipRow>
      {_label(l.t('Taille', 'Size'))}
      <Slider
        data-key="stickerSizeSlider"
        min={0.05}
        max={1}
        step={0.0001}
        value={size}
        onChange={(_e, v) => set(l.t('Taille', 'Size'), 'size', v as number)}
      />
      <SmallText>
        {l.t(
          "Glissez l'autocollant dans l'aperçu pour le placer, pincez pour changer sa taille.",
          'Drag the sticker in the preview to place it, pinch to resize it.',
        )}
      </SmallText>
    </>
  );
}
