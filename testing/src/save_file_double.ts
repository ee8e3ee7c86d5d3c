// Stand-ins for the page's save dialog and file picker: they keep what was saved, and answer what a
// test scripts (saved, cancelled, a failure; a picked file or none).
import type { PickedFile, PickFile, SaveFile, SaveFileOptions, SaveOutcome } from '../../platform/src/web/save_file.ts';

export class SaveFileDouble {
  /** The next answers, in order; once used up, every save is 'saved'. */
  readonly answers: (SaveOutcome | Error)[] = [];
  readonly saved: { name: string; bytes: Uint8Array; opts?: SaveFileOptions }[] = [];
  /** The next picks, in order; once used up, the picker is closed without a file. */
  readonly picks: (PickedFile | null | Error)[] = [];
  pickCount = 0;

  readonly save: SaveFile = async (name, bytes, opts) => {
    const answer = this.answers.shift() ?? 'saved';
    if (answer instanceof Error) throw answer;
    if (answer === 'saved') this.saved.push({ name, bytes: Uint8Array.from(bytes), opts });
    return answer;
  };

  readonly pick: PickFile = async () => {
    this.pickCount++;
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  };
}
