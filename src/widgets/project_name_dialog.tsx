// The project-name dialog: the home screen's new project and rename, the editor's title.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../l10n/l10n';
import { showDialog } from './navigation';

function NameDialog(props: { initial: string; close: (name?: string) => void }): ReactNode {
  const l = useL10n();
  const [text, setText] = useState(props.initial);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        props.close(text);
      }}
    >
      <DialogTitle>{l.t('Nom du projet', 'Project name')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, maxNameLength))}
          helperText={`${text.length}/${maxNameLength}`}
          slotProps={{
            htmlInput: { maxLength: maxNameLength, 'data-key': 'nameField' },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          sx={{ mt: 1, minWidth: 260 }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-key="nameCancel" onClick={() => props.close()}>
          {l.t('Annuler', 'Cancel')}
        </Button>
        <Button data-key="nameOk" type="submit">
          OK
        </Button>
      </DialogActions>
    </form>
  );
}

/** The longest project name the name dialog accepts. */
export const maxNameLength = 120;

/**
 * The project-name dialog, filled with `current`: the text as typed on OK or on the keyboard's
 * confirm, nothing when cancelled or dismissed.
 */
export function askProjectName(current: string): Promise<string | undefined> {
  return showDialog<string>((close) => <NameDialog initial={current} close={close} />, { dataKey: 'nameDialog' });
}
