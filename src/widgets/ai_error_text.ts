// The words of an assistant failure, shared by every screen that reports one, so that the same
// failure reads the same everywhere.

import type { AiException } from '../core/ai_types';
import type { AppLocalizations } from '../l10n/l10n';

/** The sentence the user sees for a failed assistant request, in the interface language. */
export function aiErrorText(l: AppLocalizations, e: Pick<AiException, 'code' | 'message'>): string {
  const fr = l.fr;
  const orMessage = (fixed: string): string => (e.message !== '' ? e.message : fixed);
  switch (e.code) {
    case 'network':
      return fr
        ? "Cette fonction a besoin d'Internet. Vous pouvez écrire les sous-titres à la main."
        : 'This feature needs the Internet. You can write the subtitles by hand.';
    case 'quota':
      return orMessage(
        fr
          ? 'Vous avez utilisé tout votre temps de cette fonction. Il revient le mois prochain.'
          : 'You have used all your time for this feature. It comes back next month.',
      );
    case 'busy':
      return fr
        ? "Trop de demandes d'un coup : réessayez dans quelques minutes."
        : 'Too many requests at once: try again in a few minutes.';
    case 'too_big':
      return fr ? 'Ce morceau de son est trop gros pour le serveur.' : 'This piece of sound is too big for the server.';
    case 'no_speech':
    case 'empty':
      return fr ? 'Aucune parole entendue dans le montage.' : 'No speech heard in the edit.';
    default:
      return orMessage(
        fr
          ? 'Service momentanément indisponible. Réessayez plus tard.'
          : 'Service temporarily unavailable. Try again later.',
      );
  }
}
