// The one question the workbench puts to the user at a time, drawn by the
// UnsavedQuestion view: a text, its buttons, and the answer they give.

import { create } from 'zustand';

export interface QuestionButton<A extends string = string> {
  answer: A;
  label: string;
  /** The button that has the focus when the question opens. */
  primary?: boolean;
}

export interface Question<A extends string = string> {
  /** The dialog's name for assistive technology. */
  label: string;
  text: string;
  /** Names listed under the text (several files). */
  names?: string[];
  hint?: string;
  buttons: QuestionButton<A>[];
  /** The answer of Escape. */
  cancel: A;
  answer(a: A): void;
}

/** The question on screen, if any. */
export const useQuestion = create<{ question: Question | null }>(() => ({ question: null }));

/** Puts a question to the user; a second one while one is open gets the cancel answer at once. */
export function ask<A extends string>(q: Omit<Question<A>, 'answer'>): Promise<A> {
  if (useQuestion.getState().question) return Promise.resolve(q.cancel);
  return new Promise((resolve) => {
    let done = false;
    const question: Question<A> = {
      ...q,
      answer(a) {
        if (done) return;
        done = true;
        useQuestion.setState({ question: null });
        resolve(a);
      },
    };
    useQuestion.setState({ question: question as unknown as Question });
  });
}

/** Asks whether a save may replace a file that changed on disk; true for Overwrite. */
export async function askOverwrite(name: string): Promise<boolean> {
  const answer = await ask<'overwrite' | 'cancel'>({
    label: 'Changed on disk',
    text: `${name} has changed on disk since it was opened.`,
    hint: 'Overwrite replaces the file on disk with the text in the editor.',
    buttons: [
      { answer: 'overwrite', label: 'Overwrite' },
      { answer: 'cancel', label: 'Cancel', primary: true },
    ],
    cancel: 'cancel',
  });
  return answer === 'overwrite';
}
