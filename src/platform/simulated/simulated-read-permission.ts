/** What the simulated phone's user does when the app asks for a read permission. */
export type PermissionAnswer = 'granted' | 'refused' | 'dismissed';

const PERMISSION_ANSWERS: readonly PermissionAnswer[] = ['granted', 'refused', 'dismissed'];

/**
 * One read permission of the simulated phone (contacts, call log), as Android keeps it: the user's
 * answer decides each request, a dismissed dialog grants nothing, and taking the permission away
 * (a new answer other than "granted") revokes the access already given, as the phone's settings do.
 */
export class SimulatedReadPermission {
  #answer: PermissionAnswer;
  #granted = false;
  #requests = 0;

  /**
   * `granted`: access the user gave on an earlier run of the app, which the phone keeps (only an
   * answer of "granted" keeps it).
   */
  constructor(answer: PermissionAnswer = 'granted', granted = false) {
    this.#answer = checkPermissionAnswer(answer);
    this.#granted = granted && answer === 'granted';
  }

  get answer(): PermissionAnswer {
    return this.#answer;
  }

  /** True once a request has been granted, until the permission is taken away. */
  get isGranted(): boolean {
    return this.#granted;
  }

  get requestCount(): number {
    return this.#requests;
  }

  setAnswer(answer: PermissionAnswer): void {
    this.#answer = checkPermissionAnswer(answer);
    if (answer !== 'granted') this.#granted = false;
  }

  /** The app asks; the user answers as set. True only when access is granted now. */
  request(): boolean {
    this.#requests++;
    if (this.#answer === 'granted') this.#granted = true;
    return this.#granted;
  }
}

function checkPermissionAnswer(answer: PermissionAnswer): PermissionAnswer {
  if (!PERMISSION_ANSWERS.includes(answer)) {
    throw new Error(`Unknown permission answer: ${JSON.stringify(answer)}`);
  }
  return answer;
}
