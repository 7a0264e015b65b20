// The lock of a form's submit: while the form's call is out, another submit sends nothing, so no
// sequence of taps sends a form twice (two logins, two comments, two reports).

export interface SubmitLockFields {
  /** True while the form's call is out; the view shows its submit button as busy. */
  submitting: boolean;
}

export function submitLockFields(): SubmitLockFields {
  return { submitting: false };
}

/**
 * Takes the form's lock. Null when a submit is out already: send nothing. Otherwise the release,
 * to pass as the call's completion handler, which runs once the call has ended, answered or not:
 *
 *   const release = lockSubmit(data);
 *   if (!release) return;
 *   request.post(PATHS.x, params, 'form', (res) => { ... }, release);
 */
export function lockSubmit(data: SubmitLockFields): (() => void) | null {
  if (data.submitting) return null;
  data.submitting = true;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    data.submitting = false;
  };
}
