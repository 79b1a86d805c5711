import { useEffect, useState } from 'react';
import { useScreenStack } from './screen_stack.js';

/** The member of a history entry's state that names the form shown in place of the first. */
const formKey = 'kavrinForm';

type HistoryState = Record<string, unknown> | null;

function formOf<F extends string>(state: unknown, forms: readonly F[]): F | null {
  const named = (state as HistoryState)?.[formKey];
  return forms.find((form) => form === named) ?? null;
}

function withForm(form: string | null): Record<string, unknown> {
  return { ...((history.state as HistoryState) ?? {}), [formKey]: form };
}

/**
 * A form shown in place of the screen's first one (registration or a reset request in place of
 * sign-in) gets a history entry of its own, so the browser's back, which is Android's back
 * button, returns to the first form with what was typed there instead of leaving the app.
 * Gives the form shown (null: the first one) and the ways to open another and go back.
 *
 * When the screen goes away on another form (a registration that signed in), the history steps
 * back over that form's entry, so that back on the next screen does what it would have done.
 */
export function useFormHistory<F extends string>(
  forms: readonly F[],
): { readonly form: F | null; open(form: F): void; back(): void } {
  const [form, setForm] = useState<F | null>(null);
  const stack = useScreenStack();

  useEffect(() => {
    // After a reload the screen starts on its first form; the old page's entry names none.
    if (formOf(history.state, forms) !== null) history.replaceState(withForm(null), '');
    const onPopState = (event: PopStateEvent): void => setForm(formOf(event.state, forms));
    addEventListener('popstate', onPopState);
    return () => {
      removeEventListener('popstate', onPopState);
      if (formOf(history.state, forms) !== null) stack.stepBackOverEntry();
    };
  }, [forms, stack]);

  return {
    form,
    open: (next) => {
      if (formOf(history.state, forms) === null) history.pushState(withForm(next), '');
      else history.replaceState(withForm(next), '');
      setForm(next);
    },
    back: () => {
      // the popstate that follows shows the first form
      if (formOf(history.state, forms) !== null) history.back();
      else setForm(null);
    },
  };
}
