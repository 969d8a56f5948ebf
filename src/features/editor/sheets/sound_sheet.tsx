// The sound sheet: the library's music tracks and sound effects in two tabs, each to listen to
// through the media engine and to add at the playhead as one edit.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import * as dressing from '../../../editing/dressing';
import { SoundLibrary, type Sound } from '../../../editing/sound_library';
import type { MediaEngine } from '../../../engine/media_engine';
import { useL10n } from '../../../l10n/l10n';
import type { SheetProps } from './sheet_props';
import { _secs } from './dressing_sheets';
import { moodName } from './sheet_texts';
import { AddCircleIcon, PlayCircleIcon, StopCircleIcon } from './sheet_shell';

/**
 * Draws one row and holds no state: whether it is playing comes from the sheet, and both clicks go
 * back to it as callbacks. The add button is a secondary action beside the listen button, not
 * inside it, so adding a sound does not also start it.
 */
function SoundTile(props: {
  sound: Sound;
  playing: boolean;
  languageCode: string;
  onListen: () => void;
  onAdd: () => void;
}): ReactNode {
  const l = useL10n();
  const s = props.sound;
  // In French, 12 s with the mood "calme" gives "12,0 s · calme"; an empty mood leaves only the
  // seconds, without the separator.
  const second = `${_secs(l, s.duration)} s${s.mood !== '' ? ` · ${moodName(l, s.mood)}` : ''}`;
  return (
    <ListItem
      dense
      disablePadding
      data-key={`sound_${s.id}`}
      secondaryAction={
        <Tooltip title={l.t('Ajouter', 'Add')}>
          <IconButton edge="end" data-key={`add_${s.id}`} aria-label={l.t('Ajouter', 'Add')} onClick={props.onAdd}>
            <AddCircleIcon color="primary" />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton dense onClick={props.onListen} data-playing={props.playing ? 'true' : 'false'}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <Tooltip title={l.t('Écouter', 'Listen')}>
            <Box component="span" aria-label={l.t('Écouter', 'Listen')} sx={{ display: 'inline-flex' }}>
              {props.playing ? <StopCircleIcon color="primary" /> : <PlayCircleIcon />}
            </Box>
          </Tooltip>
        </ListItemIcon>
        <ListItemText primary={s.label(props.languageCode)} secondary={second} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Loads the library once on mounting, then lets the user listen to or add its sounds. Listening
 * goes to the media engine and touches no project data; adding goes through the controller as an
 * edit and closes the sheet.
 */
export function SoundSheet(props: SheetProps): ReactNode {
  const l = useL10n();
  const { controller, services, close } = props;
  // Null both while loading and after a failed load; the ring is shown in either case.
  const [library, setLibrary] = useState<SoundLibrary | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  const [tab, setTab] = useState(0);
  // Holds the same id as the playing state, for the unmount cleanup: that closure dates from the
  // first render, where the state was null, so only a ref lets it see the current sample.
  const playingRef = useRef<string | null>(null);
  const engineRef = useRef<MediaEngine | null>(null);
  // Reads the engine from the services at the first sample and keeps it, so a sheet opened and
  // closed without listening never asks for it, and the stop reaches the engine that got the play
  // request.
  const engine = (): MediaEngine => (engineRef.current ??= services.engine);

  useEffect(() => {
    // Cleared on unmounting, so that a load finishing later does not set state on a closed sheet.
    let open = true;
    SoundLibrary.load().then(
      (lib) => {
        if (open) setLibrary(lib);
      },
      () => {
        // The library cannot be read: the ring stays.
      },
    );
    return () => {
      open = false;
      // Closing the sheet, by an addition or otherwise, stops a sample still marked as playing.
      if (playingRef.current !== null) {
        playingRef.current = null;
        engine()
          .stopSample()
          .catch(() => undefined);
      }
    };
  }, []);

  // Sole way to change the mark while the sheet is open: the ref and the state must move together,
  // or the icon and the next click would disagree.
  function mark(id: string | null): void {
    playingRef.current = id;
    setPlaying(id);
  }

  function _listen(sound: Sound): void {
    if (playingRef.current === sound.id) {
      // The catch keeps a failed engine call from surfacing as an unhandled rejection; the mark is
      // changed without waiting for the answer.
      engine()
        .stopSample()
        .catch(() => undefined);
      mark(null);
    } else {
      // No stop is sent for a sample already marked; the play request for the new sound replaces
      // it and the mark moves along.
      engine()
        .playSample(sound.uri)
        .catch(() => undefined);
      mark(sound.id);
    }
  }

  function _addMusic(sound: Sound, label: string): void {
    let clipId: string | null = null;
    const result = controller.edit(label, (p) => {
      // Creates or finds the media item inside the same edit as the clip, so one undo takes back
      // both. The item gets the French title whatever the interface language.
      const item = dressing.libraryItem(p, sound.id, sound.uri, sound.titleFr, sound.duration);
      clipId = dressing.addMusic(p, item, controller.playhead).id;
    });
    // Closes whether or not the edit went through. A null result means it was accepted and the new
    // clip is selected; a refusal leaves nothing selected, even if something was before.
    close();
    controller.selectedId = result === null ? clipId : null;
  }

  function _addEffect(sound: Sound, label: string): void {
    let clipId: string | null = null;
    const result = controller.edit(label, (p) => {
      // Unlike music, an effect gets no media item here: the clip is made from the sound's id and
      // its full duration.
      clipId = dressing.addSfx(p, sound.id, controller.playhead, sound.duration).id;
    });
    close();
    controller.selectedId = result === null ? clipId : null;
  }

  const lang = l.localeName;
  // Both tabs build their rows here and differ only in the add action. They share one mark, and
  // changing tabs does not stop a sample.
  const tile = (s: Sound, add: (s: Sound) => void): ReactNode => (
    <SoundTile
      key={s.id}
      sound={s}
      playing={playing === s.id}
      languageCode={lang}
      onListen={() => _listen(s)}
      onAdd={() => add(s)}
    />
  );

  let content: ReactNode;
  if (library === null) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-key="soundsLoading" />
      </Box>
    );
  } else if (tab === 0) {
    const addLabel = l.t('Ajouter une musique', 'Add music');
    content = (
      <List dense data-key="musicList" sx={{ flex: 1, overflowY: 'auto' }}>
        {[...library.music.values()].map((s) => tile(s, (x) => _addMusic(x, addLabel)))}
      </List>
    );
  } else {
    const addLabel = l.t('Ajouter un effet sonore', 'Add a sound effect');
    // Effects are filtered per category below, so one whose category is missing from the table is
    // not shown, while a category without effects keeps its heading.
    const effects = [...library.effects.values()];
    content = (
      <List dense data-key="effectList" sx={{ flex: 1, overflowY: 'auto' }}>
        {[...library.categories.entries()].map(([id, label]) => (
          <Box component="li" key={id} data-category={id} sx={{ listStyle: 'none' }}>
            <Typography sx={{ fontWeight: 600, fontSize: 14, px: 2, pt: 1.5, pb: 0.5 }}>
              {lang === 'en' ? label.en : label.fr}
            </Typography>
            <List dense disablePadding>
              {effects.filter((e) => e.category === id).map((s) => tile(s, (x) => _addEffect(x, addLabel)))}
            </List>
          </Box>
        ))}
      </List>
    );
  }

  return (
    <Box
      data-key="soundSheet"
      sx={{ height: '60vh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom, 0px)' }}
    >
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label={l.t('Musiques', 'Music')} data-key="tabMusic" />
        <Tab label={l.t('Effets sonores', 'Sound effects')} data-key="tabEffects" />
      </Tabs>
      {content}
    </Box>
  );
}
