// The export screen's done page: the finished videos shared to an installed application or any
// other, the post text (copied, or written by the assistant) and the cover picture made from the
// video's best frame and saved to the gallery.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { css, lora, useDlColors } from '../../core/branding';
import { currentMotif } from '../../core/motif';
import { useL10n, type AppLocalizations } from '../../l10n/l10n';
import { aiErrorText } from '../../widgets/ai_error_text';
import { showDialog, showNotice, type Close } from '../../widgets/navigation';
import { CheckCircleIcon, CopyIcon, DownloadIcon, ImageIcon, ShareIcon, SparkleIcon } from './export_icons';
import { type CoverMotif, coverMotifs, coverTitleMax } from './export_post';
import type { ExportState, ExportUi } from './export_state';

/** The screen's notices and dialogs for the done page's actions, in the interface language. */
export function exportUi(state: ExportState, l: AppLocalizations): ExportUi {
  // Every text and dialog below is bound to the language `l` and to this `state`, so after a
  // change of language a fresh object is needed; an action already running goes on with the one it
  // was given.
  return {
    notice: (text) => showNotice(text),
    aiErrorText: (e) => aiErrorText(l, e),
    coverFailed: l.t("La couverture n'a pas pu être créée", 'The cover could not be created'),
    // Resolves once the dialog is gone, with the title and motif to draw, or with null when
    // nothing is to be made. The caller must tell null apart from an empty title, which is a valid
    // answer.
    async askCover() {
      // A plain object shared with the dialog: the dialog can only close with a boolean, so it
      // writes its fields here and this function reads them afterwards. It starts with the
      // project's name and the kente motif, which are therefore the result when "Create" is
      // pressed straight away.
      const answer = { title: state.project.name, motif: 'kente' as CoverMotif };
      const yes = await showDialog<boolean>((close) => <CoverDialog answer={answer} close={close} />, {
        dataKey: 'coverDialog',
      });
      // Compared with true because a dialog may also end without a value; false and undefined both
      // give null. The title is trimmed only here, so that spaces can be typed freely in the
      // field: "  Fête " becomes "Fête", and a title of spaces becomes "".
      return yes === true ? { title: answer.title.trim(), motif: answer.motif } : null;
    },
    // The same picture comes in two forms: `bytes` is what the dialog shows, `uri` is what its
    // share button hands to the state. The promise stays pending until the dialog closes, so a
    // caller awaiting it continues only after that.
    async showCover(path, uri, bytes) {
      await showDialog<void>(
        (close) => <CoverResult bytes={bytes} close={close} share={() => state.shareCover(uri)} path={path} />,
        { dataKey: 'coverResult' },
      );
    },
  };
}

/** A file size in megabytes with one decimal: "3,1 Mo" in French, "3.1 MB" in English. */
export function sizeText(l: AppLocalizations, bytes: number): string {
  // Megabytes are decimal (1,000,000 bytes). The lower bound keeps a tiny file from reading 0.0:
  // 40,000 bytes are 0.04, raised to 0.1, while 3,140,000 bytes give "3.1".
  const v = Math.max(0.1, bytes / 1_000_000).toFixed(1);
  // `toFixed` writes a dot whatever the language, hence the replacement for French; there is one
  // dot at most, so replacing the first is enough. The no-break space keeps the number and its
  // unit on one line in a narrow button.
  return l.fr ? `${v.replace('.', ',')}\u00a0Mo` : `${v}\u00a0MB`;
}

/**
 * The progress ring that takes the place of a button's icon while its action runs. Material UI
 * measures thickness in a drawing 44 units wide, so 2 × 44 / 16 = 5.5 units come out as a 2 pixel
 * stroke at 16 pixels. The inherited colour lets the ring follow the button's disabled look.
 */
function SmallRing(): ReactNode {
  return <CircularProgress size={16} thickness={(2 * 44) / 16} sx={{ color: 'inherit' }} />;
}

/**
 * Keeps no state of its own and does not subscribe to `state`: the caption, the `writing` and
 * `covering` flags and the downloads are read at each render, so a change shows only when
 * something outside causes a new render. The two flags also disable their buttons, which stops a
 * second start while one is running. `sharesFiles` decides between the "other app" button and the
 * list of downloads, never both.
 */
export function ExportDone(props: { state: ExportState; close: () => void }): ReactNode {
  const { state } = props;
  const l = useL10n();
  const colors = useDlColors();
  // Built again at each render so that the notices follow the current language; both the caption
  // and the cover actions receive it.
  const ui = exportUi(state, l);
  // Two fixed colours, chosen by the motif in force at the time of rendering: blue for ndop, green
  // for any other.
  const tick = currentMotif === 'ndop' ? '#1D4E8F' : '#1E6F5C';
  return (
    <Box
      data-key="exportDone"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CheckCircleIcon sx={{ fontSize: 36, color: tick }} />
        <Box>
          <div style={lora(20, { weight: 600 })}>{l.t('Vidéo prête', 'Video ready')}</div>
          <Typography sx={{ fontSize: 13, color: css(colors.muted) }}>
            {l.t('Enregistrée dans la galerie : Films › Dalimo', 'Saved in the gallery: Movies › Dalimo')}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ fontWeight: 600, mt: 1 }}>{l.t('Texte de publication', 'Post text')}</Typography>
      <TextField
        data-key="caption"
        multiline
        minRows={2}
        maxRows={5}
        fullWidth
        value={state.caption}
        onChange={(e) => state.setCaption(e.target.value)}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end" sx={{ alignSelf: 'flex-end', mb: 1 }}>
                <Tooltip title={l.t('Copier', 'Copy')}>
                  <IconButton
                    data-key="copyCaption"
                    aria-label={l.t('Copier', 'Copy')}
                    onClick={() => {
                      // "copied" only once the text is on the clipboard: a page without one says nothing
                      void state.deps.copyText(state.caption).then(
                        () => showNotice(l.t('Texte copié', 'Text copied')),
                        () => undefined,
                      );
                    }}
                  >
                    <CopyIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Button
          data-key="writeCaption"
          variant="text"
          disabled={state.writing}
          startIcon={state.writing ? <SmallRing /> : <SparkleIcon />}
          onClick={() => void state.writeCaption(l.localeName, ui)}
        >
          {state.writing
            ? l.t('Écriture du texte…', 'Writing the text…')
            : l.t('Écrire le texte de publication', 'Write the post text')}
        </Button>
        <Button
          data-key="makeCover"
          variant="text"
          disabled={state.covering}
          startIcon={state.covering ? <SmallRing /> : <ImageIcon />}
          onClick={() => void state.makeCover(ui)}
        >
          {state.covering
            ? l.t('Recherche de la plus belle image…', 'Looking for the best picture…')
            : l.t('Image de couverture', 'Cover image')}
        </Button>
      </Box>
      <Typography sx={{ fontWeight: 600 }}>{l.t('Partager', 'Share')}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {state.apps.map((a) => (
          <Button
            key={a.target.label}
            data-key={`share_${a.target.label}`}
            variant="contained"
            color="secondary"
            disableElevation
            onClick={() => void state.share(a.package)}
          >
            {a.target.label}
          </Button>
        ))}
        {state.sharesFiles && (
          <Button
            data-key="share_other"
            variant="outlined"
            startIcon={<ShareIcon />}
            onClick={() => void state.share(null)}
          >
            {l.t('Autre application', 'Other app')}
          </Button>
        )}
      </Box>
      {!state.sharesFiles && (
        // This browser's share sheet cannot take the videos: each piece is downloaded instead.
        <Box data-key="downloads" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
          {(state.downloads ?? []).map((d, i) => (
            <Button
              key={d.href}
              data-key={`download_${i + 1}`}
              component="a"
              href={d.href}
              download={d.name}
              variant="outlined"
              startIcon={<DownloadIcon />}
              onClick={() => state.copyForDownload()}
              sx={{ justifyContent: 'flex-start', textTransform: 'none', textAlign: 'left' }}
            >
              <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {l.t('Télécharger ', 'Download ')}
                {d.name}
              </Box>
              {d.bytes !== null && (
                <Box
                  component="span"
                  data-key="downloadSize"
                  sx={{ ml: 1, whiteSpace: 'nowrap', color: css(colors.muted) }}
                >
                  {sizeText(l, d.bytes)}
                </Box>
              )}
            </Button>
          ))}
        </Box>
      )}
      <Box sx={{ mt: 1 }}>
        <Button data-key="backToEditing" variant="text" onClick={props.close}>
          {l.t('Retour au montage', 'Back to editing')}
        </Button>
      </Box>
    </Box>
  );
}

/** The cover dialog: the title on the cover and the motif family; closes with true for "Create". */
function CoverDialog(props: { answer: { title: string; motif: CoverMotif }; close: Close<boolean> }): ReactNode {
  const l = useL10n();
  // The answer's values serve as starting values at the first render only; from then on the state
  // leads and the answer merely follows it.
  const [title, setTitle] = useState(props.answer.title);
  const [motif, setMotif] = useState<CoverMotif>(props.answer.motif);
  // Copied during rendering, so the answer holds the latest title and motif whichever way the
  // dialog closes. The state is still needed, since writing to a plain object would not redraw the
  // field or the chips. Without these two lines the caller would get the starting values back.
  props.answer.title = title;
  props.answer.motif = motif;
  // The title is limited twice: `maxLength` stops typing in the browser, and the slice in
  // `onChange` holds for changes that do not come from typing. The buttons report only yes or no,
  // the fields having already gone into the answer.
  return (
    <>
      <DialogTitle>{l.t('Image de couverture', 'Cover image')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          data-key="coverText"
          label={l.t('Titre sur la couverture', 'Title on the cover')}
          value={title}
          onChange={(e) => setTitle(e.target.value.slice(0, coverTitleMax))}
          slotProps={{ htmlInput: { maxLength: coverTitleMax } }}
          fullWidth
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {coverMotifs.map((m) => (
            <Chip
              key={m}
              data-key={`coverMotif_${m}`}
              data-selected={m === motif ? 'true' : 'false'}
              label={m.charAt(0).toUpperCase() + m.slice(1)}
              color={m === motif ? 'primary' : 'default'}
              variant={m === motif ? 'filled' : 'outlined'}
              // the theme gives every chip the panel's colours: the chosen one shows the primary
              sx={
                m === motif
                  ? { bgcolor: 'primary.main', color: 'primary.contrastText', borderColor: 'primary.main' }
                  : undefined
              }
              onClick={() => setMotif(m)}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-key="coverCancel" onClick={() => props.close(false)}>
          {l.t('Annuler', 'Cancel')}
        </Button>
        <Button data-key="coverMake" onClick={() => props.close(true)}>
          {l.t('Créer', 'Create')}
        </Button>
      </DialogActions>
    </>
  );
}

/** A picture's bytes as an address an image element can show, released with the view. */
function useBytesUrl(bytes: Uint8Array): string | null {
  // Null until the effect has run, so the first render has no address and the caller must cope
  // with that.
  const [url, setUrl] = useState<string | null>(null);
  // Depends on the identity of the array, not its content: a caller that built a new array at each
  // render would create and release an address each time, and setting the state would cause the
  // next render, without end.
  useEffect(() => {
    // An environment without object addresses, such as some test DOMs, leaves the address null:
    // the dialog then opens without its picture instead of throwing.
    if (typeof URL.createObjectURL !== 'function') return;
    // The cast only satisfies the type of `Blob`, which wants a view on a plain ArrayBuffer;
    // nothing changes at run time. The bytes are labelled as PNG, not converted, so they have to
    // be PNG already.
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(u);
    // Runs when the bytes change and when the view goes away. It releases the local `u`, not the
    // state, which may already hold another address; without it the browser would keep the picture
    // in memory as long as the page lives.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}

/** The saved cover, scaled to fit in at most half the screen's height. */
function CoverResult(props: { bytes: Uint8Array; path: string; close: Close<void>; share: () => void }): ReactNode {
  const l = useL10n();
  // The array comes from the closure in `showCover` and stays the same across renders, so a single
  // address is made for the life of the dialog.
  const url = useBytesUrl(props.bytes);
  return (
    <>
      <DialogTitle>{l.t('Couverture enregistrée dans la galerie', 'Cover saved to the gallery')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', justifyContent: 'center' }}>
        {url !== null && (
          <img
            data-key="coverPicture"
            src={url}
            alt=""
            style={{ maxWidth: '100%', maxHeight: '50vh', objectFit: 'contain', display: 'block' }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button data-key="coverClose" onClick={() => props.close()}>
          {l.t('Fermer', 'Close')}
        </Button>
        <Button
          data-key="coverShare"
          startIcon={<ShareIcon />}
          onClick={() => {
            // Closing comes first so that the dialog does not stay open behind the share; both
            // calls run within the same click, and the share is not awaited here.
            props.close();
            props.share();
          }}
        >
          {l.t('Autre application', 'Other app')}
        </Button>
      </DialogActions>
    </>
  );
}
