import type { PairingBloc } from '../../machines/pairing-bloc';
import type { PairingFailure } from '../../machines/pairing-states';

type Reader = (failure: PairingFailure) => void;

const reportsByBloc = new WeakMap<PairingBloc, PairingFailureReports>();

/**
 * Hands each published `PairingFailure` to the pairing screen once.
 *
 * A scanned code makes the machine publish `PairingLoading` first, and the root swaps the pairing
 * screen for its waiting page then; the failure that follows is therefore published while no
 * pairing screen is listening, and the one built for it finds the failure already current. So the
 * failures are heard here, for the machine's whole life, and one that no screen was shown waits
 * for the next screen built while it is still the current state. A failure that was reported, or
 * that was current before any pairing screen existed, is never reported (again).
 */
export class PairingFailureReports {
  readonly #readers = new Set<Reader>();
  #unread: PairingFailure | undefined;

  readonly #bloc: PairingBloc;

  private constructor(bloc: PairingBloc) {
    this.#bloc = bloc;
    bloc.stream.listen((state) => {
      if (!(state.kind === 'PairingFailure')) {
        this.#unread = undefined;
        return;
      }
      if (this.#readers.size === 0) {
        this.#unread = state;
        return;
      }
      for (const reader of [...this.#readers]) reader(state);
    });
  }

  /** The one report keeper of `bloc`, listening from its first use on. */
  static of(bloc: PairingBloc): PairingFailureReports {
    let reports = reportsByBloc.get(bloc);
    if (!reports) {
      reports = new PairingFailureReports(bloc);
      reportsByBloc.set(bloc, reports);
    }
    return reports;
  }

  /**
   * Starts telling `reader` of each failure published from now on, and at once of a failure no
   * screen was shown, if it is still the machine's state. Returns the function that stops it.
   */
  read(reader: Reader): () => void {
    this.#readers.add(reader);
    const unread = this.#unread;
    this.#unread = undefined;
    if (unread && this.#bloc.state === unread) reader(unread);
    return () => {
      this.#readers.delete(reader);
    };
  }
}
