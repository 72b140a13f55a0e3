import { act } from "@testing-library/react";

/**
 * Waits until every history step asked for so far has been taken. jsdom takes a step (`history.back()`)
 * in two tasks, the second queued by the first, and fires popstate in the second; tasks of the same delay
 * run in the order they were queued, so two tasks queued one after the other come after all of them. A
 * fixed pause is not enough: on a busy machine it can end between a step's two tasks.
 */
export async function historySettled(): Promise<void> {
  await act(async () => {
    for (let task = 0; task < 2; task++) await new Promise((r) => window.setTimeout(r, 0));
  });
}

/** The browser's back button: resolves once the step is taken (or found to lead nowhere) and rendered. */
export async function browserBack(): Promise<void> {
  window.history.back();
  await historySettled();
}
