// The settings sheet: the interface motif and the interface language, both kept by `Settings`.
// The application view follows both at once; the motif also switches the launcher icon.

import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { lora } from '../../core/branding';
import type { Motif } from '../../core/motif';
import { useServices } from '../../core/services';
import { useL10n } from '../../l10n/l10n';
import { showSheet } from '../../widgets/navigation';

/** The motif choices with their labels (the same in both languages). */
export const motifChoices: readonly { value: Motif; label: string }[] = [
  { value: 'kente', label: 'Kente' },
  { value: 'ndop', label: 'Ndop indigo' },
];

/** The language choices: "" follows the phone. */
export const languageChoices: readonly { value: '' | 'fr' | 'en'; fr: string; en: string }[] = [
  { value: '', fr: 'Celle du téléphone', en: 'Phone language' },
  { value: 'fr', fr: 'Français', en: 'Français' },
  { value: 'en', fr: 'English', en: 'English' },
];

export function SettingsSheet(props: { close: () => void }): ReactNode {
  const l = useL10n();
  const services = useServices();
  const { settings } = services;
  const motif = settings.motif;
  const stored = settings.language;
  const language = stored === 'fr' || stored === 'en' ? stored : '';

  const chooseMotif = (m: Motif): void => {
    if (m === motif) return;
    const engine = services.engine;
    props.close();
    settings.motif = m;
    // The launcher icon follows; its outcome is not waited for and a refusal changes nothing.
    try {
      void engine.setLauncherIcon(m === 'ndop').catch(() => {});
    } catch {
      // A bridge without the call: nothing to do.
    }
  };

  const chooseLanguage = (v: string): void => {
    if (v === language) return;
    props.close();
    settings.language = v === '' ? null : v;
  };

  const segment = { textTransform: 'none', flex: 1, fontSize: 14, lineHeight: 1.2, py: 1.25 } as const;

  return (
    <Box data-key="settingsSheet" sx={{ p: 2.5, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" style={lora(20, { weight: 600 })}>
        {l.t('Réglages', 'Settings')}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {l.t("Motif de l'interface", 'Interface pattern')}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={motif}
        onChange={(_e, v: Motif | null) => {
          if (v !== null) chooseMotif(v);
        }}
      >
        {motifChoices.map((c) => (
          <ToggleButton key={c.value} value={c.value} data-key={`motif_${c.value}`} sx={segment}>
            {c.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {l.t('Langue', 'Language')}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={language}
        onChange={(_e, v: string | null) => {
          if (v !== null) chooseLanguage(v);
        }}
      >
        {languageChoices.map((c) => (
          <ToggleButton
            key={c.value}
            value={c.value}
            data-key={`language_${c.value === '' ? 'phone' : c.value}`}
            sx={segment}
          >
            {l.t(c.fr, c.en)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** Opens the settings sheet; the closing value is not used. */
export function openSettings(): Promise<void> {
  return showSheet<undefined>((close) => <SettingsSheet close={() => close()} />).then(() => undefined);
}
