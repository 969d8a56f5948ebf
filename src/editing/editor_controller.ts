// The editing controller of one open project: runs every change on the in-memory project, turns a
// refusal into a message, keeps the undo and redo history, the selection and the playhead, tells
// its listeners, and saves the project file after each change, one save after another.

import { ChangeNotifier } from '../core/change_notifier';
import type { Project } from '../model/project';
import * as project_io from '../model/project_io';
import { clamp } from './num';
import * as timeline_ops from './timeline_ops';
import { TimelineError } from './timeline_ops';
import type { Placed } from './timeline_ops';

/** Writes the project file; the editor passes the project library's save. */
export type SaveFn = (project: Project) => Promise<unknown> | unknown;

/** One undo or redo step: the caller's label and the whole project text before the change. */
export interface HistoryEntry {
  readonly label: string;
  readonly text: string;
}

/** The most undo steps kept. */
export const maxUndo = 50;

export const readOnlyMessage = 'Projet en lecture seule';
export const nothingToSplitMessage = 'Placez la tête de lecture sur le clip à couper';

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  return String(e);
}

export class EditorController extends ChangeNotifier {
  private _project: Project;
  readonly readOnly: boolean;
  readonly save: SaveFn;
  private _undoStack: HistoryEntry[] = [];
  private _redoStack: HistoryEntry[] = [];
  private _selectedId: string | null = null;
  private _playhead = 0;
  private _saving: Promise<void> = Promise.resolve();
  private _liveSnapshot: string | null = null;
  /** The text of the newest state known to be writable, to fall back on when the project is not. */
  private _lastGood: string | null;

  constructor(project: Project, readOnly: boolean, save: SaveFn) {
    super();
    this._project = project;
    this.readOnly = readOnly;
    this.save = save;
    this._lastGood = tryDumps(project);
  }

  /** The open project. Replaced by a fresh copy on a refused edit, undo and redo: read it anew after each notification. */
  get project(): Project {
    return this._project;
  }

  get canUndo(): boolean {
    return this._undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this._redoStack.length > 0;
  }

  /** The labels of the steps that Undo can take back, the oldest first (the next Undo takes the last). */
  get undoLabels(): readonly string[] {
    return this._undoStack.map((e) => e.label);
  }

  /** The labels of the steps that Redo can make again, the next one to redo last. */
  get redoLabels(): readonly string[] {
    return this._redoStack.map((e) => e.label);
  }

  /** The tail of the chain of saves; completes when every save chained so far has finished. */
  get saving(): Promise<void> {
    return this._saving;
  }

  get duration(): number {
    return this._project.duration;
  }

  get selectedId(): string | null {
    return this._selectedId;
  }

  set selectedId(id: string | null) {
    if (id === this._selectedId) return;
    this._selectedId = id;
    this.notifyListeners();
  }

  /** The selected clip with its track, or null when nothing is selected or the clip is gone. */
  get selected(): Placed | null {
    if (this._selectedId === null) return null;
    return timeline_ops.findOrNull(this._project, this._selectedId);
  }

  get playhead(): number {
    return this._playhead;
  }

  /** Stores the time clamped to [0, duration]; notifies only when the stored value changes. */
  set playhead(t: number) {
    const v = clamp(t, 0, this._maxPlayhead());
    if (v === this._playhead) return;
    this._playhead = v;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Edits

  /**
   * Runs `change` on the project as one undoable step. Returns null when it went through or changed
   * nothing, or the text to show: "Projet en lecture seule", or the message of a `TimelineError`
   * (the project is then restored). Any other error reaches the caller after the project has been
   * put back as it was, with no step recorded and nothing saved.
   */
  edit(label: string, change: (project: Project) => unknown): string | null {
    if (this.readOnly) return readOnlyMessage;
    const before = this._currentText();
    try {
      change(this._project);
    } catch (e) {
      if (e instanceof TimelineError) {
        this._restore(before);
        this.notifyListeners();
        return e.message;
      }
      this._rollBackIfChanged(before);
      throw e;
    }
    let after: string;
    try {
      after = project_io.dumps(this._project);
    } catch (e) {
      // The change left a value that cannot be written: undo it rather than keep an unsavable project.
      this._restore(before);
      this.notifyListeners();
      throw e;
    }
    if (after === before) return null;
    this._record(label, before, after);
    return null;
  }

  /** One step of a continuous gesture: changes the project and notifies, without history or save. */
  live(change: (project: Project) => unknown): void {
    if (this.readOnly) return;
    if (this._liveSnapshot === null) this._liveSnapshot = this._currentText();
    try {
      change(this._project);
    } catch (e) {
      if (e instanceof TimelineError) return;
      throw e;
    }
    this.notifyListeners();
  }

  /** Closes the gesture: records it as one undo step under `label` and saves once, when it changed something. */
  endLive(label: string): void {
    const snapshot = this._liveSnapshot;
    this._liveSnapshot = null;
    if (snapshot === null) return;
    let after: string;
    try {
      after = project_io.dumps(this._project);
    } catch (e) {
      this._restore(snapshot);
      this.notifyListeners();
      throw e;
    }
    if (after === snapshot) return;
    this._record(label, snapshot, after);
  }

  /** Steps back through the history (handed out as the Undo button's callback). */
  readonly undo = (): void => {
    this._step(this._undoStack, this._redoStack);
  };

  /** Steps forward through the history (handed out as the Redo button's callback). */
  readonly redo = (): void => {
    this._step(this._redoStack, this._undoStack);
  };

  /** Deletes the selected clip (and its linked audio); clears the selection when the edit went through. */
  deleteSelected(): string | null {
    const id = this._selectedId;
    if (id === null) return null;
    const r = this.edit('Supprimer', (p) => {
      timeline_ops.delete(p, [id]);
    });
    if (r === null) this.selectedId = null;
    return r;
  }

  /** Duplicates the selected clip and selects the copy. */
  duplicateSelected(): string | null {
    const id = this._selectedId;
    if (id === null) return null;
    let first: string | null = null;
    const r = this.edit('Dupliquer', (p) => {
      first = timeline_ops.duplicate(p, [id])[0] ?? null;
    });
    if (r === null && first !== null) this.selectedId = first;
    return r;
  }

  /** Cuts the selected clip, or every clip when nothing is selected, at the playhead. */
  splitAtPlayhead(): string | null {
    const id = this._selectedId;
    const t = this._playhead;
    return this.edit('Couper', (p) => {
      const pieces = timeline_ops.split(p, id === null ? null : [id], t);
      if (pieces.length === 0) throw new TimelineError(nothingToSplitMessage);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Inner workings

  private _record(label: string, before: string, after: string): void {
    this._undoStack.push({ label, text: before });
    if (this._undoStack.length > maxUndo) this._undoStack.splice(0, this._undoStack.length - maxUndo);
    this._redoStack = [];
    this._lastGood = after;
    this._changeStep();
  }

  private _step(from: HistoryEntry[], to: HistoryEntry[]): void {
    if (this.readOnly || from.length === 0) return;
    // An open gesture ends here: its changes travel with the current text onto the other stack.
    const current = this._currentText();
    this._liveSnapshot = null;
    const entry = from.pop()!;
    to.push({ label: entry.label, text: current });
    this._restore(entry.text);
    this._changeStep();
  }

  /** Clamp the playhead, notify, chain a save. */
  private _changeStep(): void {
    this._playhead = clamp(this._playhead, 0, this._maxPlayhead());
    this.notifyListeners();
    this._chainSave();
  }

  private _chainSave(): void {
    this._saving = this._saving
      .then(() => this.save(this._project))
      .then(
        () => undefined,
        (e: unknown) => {
          console.error('Enregistrement : ' + errorText(e));
        },
      );
  }

  /** The project's duration; a foreign clip whose length is not finite is counted as the timeline operations count it. */
  private _maxPlayhead(): number {
    const d = this._project.duration;
    return Number.isFinite(d) ? Math.max(0, d) : timeline_ops.projectEnd(this._project);
  }

  /** Makes the project read from `text` the controller's project. */
  private _restore(text: string): void {
    this._project = project_io.loads(text).project;
    this._lastGood = text;
  }

  /** After a foreign error: put the project back only when the change left a trace. */
  private _rollBackIfChanged(before: string): void {
    if (tryDumps(this._project) === before) return;
    this._restore(before);
    this.notifyListeners();
  }

  /**
   * The text of the project as it stands. A project that cannot be written (a value put there
   * outside an edit) is first put back to the newest state that could, so no edit is ever blocked.
   */
  private _currentText(): string {
    const t = tryDumps(this._project);
    if (t !== null) return t;
    const fallback = this._liveSnapshot ?? this._lastGood;
    if (fallback === null) return project_io.dumps(this._project);
    this._liveSnapshot = null;
    this._restore(fallback);
    this.notifyListeners();
    return fallback;
  }
}

function tryDumps(p: Project): string | null {
  try {
    return project_io.dumps(p);
  } catch {
    return null;
  }
}
