// Stands in for the home screen while it is not part of the build.

import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { lora } from '../../core/branding';
import { useL10n } from '../../l10n/l10n';
import { DlMark } from '../../widgets/dl_mark';
import { KenteBar } from '../../widgets/kente_bar';

/**
 * Draws a title bar over one centred sentence that follows the interface language, keeping no
 * state and offering no action, so it can be mounted anew at any time without losing anything.
 */
export function PlaceholderHome(): ReactNode {
  const l = useL10n();
  // The root and the area under the bar both grow with flex: 1, so the sentence is centred in the
  // height the bar leaves. This needs a parent that is a flex column with a height.
  return (
    <div data-key="homePlaceholder" style={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1.5 }}>
          <DlMark size={32} />
          <Typography variant="h6" component="h1">
            Dalimo Studio
          </Typography>
        </Toolbar>
        <KenteBar />
      </AppBar>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Typography style={lora(18, { italic: true })} color="text.secondary" align="center">
          {l.t('Vos projets apparaîtront ici.', 'Your projects will show here.')}
        </Typography>
      </div>
    </div>
  );
}
