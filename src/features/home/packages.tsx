// Project packages on the home screen: receiving a package (picked by the user or handed to the
// application) as a saved project opened in the editor, and sending a project with its media as a
// package file offered to other applications.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Services } from '../../core/services';
import { destExistsCode } from '../../core/native_packages';
import { packagePlan, projectFromPackage, receivedFolder, sendingPath } from '../../core/package_plan';
import type { AppLocalizations } from '../../l10n/l10n';
import { newId } from '../../model/project';
import { PlatformException } from '../../platform/channels';
import { dirname } from '../../platform/files';
import { hideNotice, showDialog, showNotice } from '../../widgets/navigation';
import type { HomePlatform } from './home_platform';

/** The text a failure notice shows between brackets. */
export function failureText(e: unknown): string {
  if (e instanceof PlatformException) return e.message !== '' ? e.message : e.code;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** What an import needs of the home screen that runs it. */
export interface ImportContext {
  readonly services: Services;
  readonly platform: HomePlatform;
  /** The localisation in force when the import starts: its texts keep that language. */
  readonly l: AppLocalizations;
  /** Whether the home screen is still shown. */
  shown(): boolean;
  /** Opens the editor on a project; resolves once the editor is closed. */
  open(projectId: string): Promise<void>;
  /** The clock that names the unpacking folder. */
  now?: () => Date;
}

/** The dialog for a received project already on the phone: true replaces, false keeps both. */
export function askReplace(l: AppLocalizations, name: string): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{l.t('Projet déjà sur le téléphone', 'Project already on the phone')}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {l.fr
              ? `« ${name} » est déjà sur ce téléphone. Remplacer par la version reçue, ou garder les deux ?`
              : `“${name}” is already on this phone. Replace it with the received version, or keep both?`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-key="keepBoth" onClick={() => close(false)}>
            {l.t('Garder les deux', 'Keep both')}
          </Button>
          <Button data-key="replace" variant="contained" onClick={() => close(true)}>
            {l.t('Remplacer', 'Replace')}
          </Button>
        </DialogActions>
      </>
    ),
    { dataKey: 'replaceDialog' },
  );
}

/** Removes a folder with its content; a failure of the file system is ignored. */
async function removeQuietly(platform: HomePlatform, folder: string): Promise<void> {
  try {
    if (await platform.files.exists(folder)) await platform.files.delete(folder, { recursive: true });
  } catch {
    // The folder stays; nothing is shown.
  }
}

/**
 * Imports the package at `uri`: unpacks it into a new folder of the documents folder's "paquets"
 * folder, reads its project, asks what to do when the project is already on the phone, saves it
 * and opens the editor on it. Resolves when the import has ended: for a kept import, when the
 * editor has been closed. The unpacking folder is removed unless the saved project uses it.
 */
export async function importPackage(uri: string, ctx: ImportContext): Promise<void> {
  const { l, services, platform } = ctx;
  showNotice(l.t('Ouverture du paquet…', 'Opening the package…'));
  let folder: string | null = null;
  let kept = false;
  try {
    const documents = await platform.documentsFolder();
    const backend = services.packagesFactory();
    const now = ctx.now?.() ?? new Date();
    let text: string;
    // Two packages received within the same second get folders "-2", "-3"... rather than one
    // being unpacked over the other; a folder that was already there is never ours to remove.
    for (let attempt = 0; ; attempt++) {
      folder = receivedFolder(documents, now, attempt);
      try {
        text = await backend.unpack(uri, folder);
        break;
      } catch (e) {
        if (!(e instanceof PlatformException && e.code === destExistsCode)) throw e;
        folder = null;
        if (attempt >= 99) throw e;
      }
    }
    const project = projectFromPackage(text, folder);
    const exists = await platform.files.exists(services.library.fileFor(project.id));
    if (!ctx.shown()) return;
    if (exists) {
      const replace = await askReplace(l, project.name);
      if (replace === undefined) return;
      if (!replace) project.id = newId();
    }
    await services.library.save(project);
    // From here on the saved project uses the unpacking folder.
    kept = true;
    if (!ctx.shown()) return;
    hideNotice();
    await ctx.open(project.id);
  } catch (e) {
    // The user reads the sentence in the interface language; the technical reason (the channel's
    // or the reader's own words) is for the developer.
    console.error('Package import failed:', failureText(e), e);
    showNotice(
      l.t("Ce fichier n'est pas un paquet Dalimo Studio lisible", 'This file is not a readable Dalimo Studio package'),
    );
  } finally {
    if (!kept && folder !== null) await removeQuietly(platform, folder);
  }
}

/** What a send needs: the registry, the platform and the localisation in force when it starts. */
export interface SendContext {
  readonly services: Services;
  readonly platform: HomePlatform;
  readonly l: AppLocalizations;
}

/** Removes every entry of a folder, the folder itself staying; failures are ignored. */
async function emptyFolder(platform: HomePlatform, folder: string): Promise<void> {
  let entries;
  try {
    if (!(await platform.files.exists(folder))) return;
    entries = await platform.files.list(folder);
  } catch {
    return;
  }
  for (const e of entries) {
    try {
      await platform.files.delete(e.path, { recursive: true });
    } catch {
      // Left for the next send.
    }
  }
}

/**
 * Sends the project of `projectId`: packs it with its media into the temporary folder's
 * "paquets" folder (emptied first) under the project's name, reports media that could not be
 * found, and offers the package file to other applications.
 */
export async function sendPackage(projectId: string, ctx: SendContext): Promise<void> {
  const { l, services, platform } = ctx;
  showNotice(l.t('Préparation du paquet (projet et médias)…', 'Preparing the package (project and media)…'), {
    durationMs: 30_000,
  });
  try {
    const { project } = await services.library.open(projectId);
    const plan = packagePlan(project);
    const output = sendingPath(await platform.temporaryFolder(), project.name);
    await emptyFolder(platform, dirname(output));
    const backend = services.packagesFactory();
    const result = await backend.pack(plan.project, plan.files, output);
    hideNotice();
    if (result.missing.length > 0) {
      showNotice(
        l.t('Médias introuvables, non joints : ', 'Media not found, not included: ') +
          result.missing.slice(0, 5).join(', '),
      );
    }
    await backend.share(output);
  } catch (e) {
    hideNotice();
    showNotice(`${l.t("Le paquet n'a pas pu être préparé", 'The package could not be prepared')} (${failureText(e)})`);
  }
}
