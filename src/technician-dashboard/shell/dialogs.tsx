// The window's modal questions. Every page asks through these, so the dialog itself has one home:
// the questions wait in one queue and `DialogHost` (mounted once by the shell) shows the first.
// A confirmation starts on its safe button; a text question starts in its field.
import { useState, useSyncExternalStore } from 'react';
import { Dialog } from '../../ui/Dialog';
import { texts } from './texts';

type Question = { serial: number } & (
  | { kind: 'confirm'; message: string; answer(value: boolean): void }
  | { kind: 'prompt'; message: string; initial: string; answer(value: string | null): void }
);

let queue: readonly Question[] = [];
let serial = 0;
const listeners = new Set<() => void>();

function change(next: readonly Question[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

type Unnumbered<Q> = Q extends unknown ? Omit<Q, 'serial'> : never;

function ask<T>(make: (answer: (value: T) => void) => Unnumbered<Question>): Promise<T> {
  return new Promise<T>((resolve) => {
    let answered = false;
    const question = { ...make((value) => {
      if (answered) return;
      answered = true;
      change(queue.filter((q) => q !== question));
      resolve(value);
    }), serial: ++serial } as Question;
    change([...queue, question]);
  });
}

export function confirmDialog(message: string): Promise<boolean> {
  return ask<boolean>((answer) => ({ kind: 'confirm', message, answer }));
}

export function promptDialog(message: string, initial: string): Promise<string | null> {
  return ask<string | null>((answer) => ({ kind: 'prompt', message, initial, answer }));
}

/** The title is the question's first paragraph; the rest is its text. */
export function splitQuestion(message: string): { title: string; paragraphs: string[] } {
  const [title = '', ...rest] = message.split(/\n\s*\n/);
  return { title: title.trim(), paragraphs: rest.map((p) => p.trim()).filter(Boolean) };
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

export function DialogHost() {
  const questions = useSyncExternalStore(subscribe, () => queue);
  const first = questions[0];
  if (!first) return null;
  // A new key per question: each one starts fresh (focus, typed text).
  return first.kind === 'confirm' ? <ConfirmQuestion key={first.serial} question={first} /> : <PromptQuestion key={first.serial} question={first} />;
}

function Paragraphs({ paragraphs }: { paragraphs: string[] }) {
  return paragraphs.map((p, i) => <p key={i} className="cc-dialog-text">{p}</p>);
}

function ConfirmQuestion({ question }: { question: Extract<Question, { kind: 'confirm' }> }) {
  const { title, paragraphs } = splitQuestion(question.message);
  return (
    <Dialog title={title} role="alertdialog" className="cc-dialog" backdropClassName="cc-dialog-backdrop" onCancel={() => question.answer(false)}>
      <Paragraphs paragraphs={paragraphs} />
      <div className="cc-dialog-actions">
        <button type="button" className="cc-button" data-autofocus onClick={() => question.answer(false)}>{texts.dialogCancel}</button>
        <button type="button" className="cc-button cc-primary" onClick={() => question.answer(true)}>{texts.dialogConfirm}</button>
      </div>
    </Dialog>
  );
}

function PromptQuestion({ question }: { question: Extract<Question, { kind: 'prompt' }> }) {
  const { title, paragraphs } = splitQuestion(question.message);
  const [value, setValue] = useState(question.initial);
  return (
    <Dialog title={title} className="cc-dialog" backdropClassName="cc-dialog-backdrop" onCancel={() => question.answer(null)}>
      <form onSubmit={(e) => { e.preventDefault(); question.answer(value); }}>
        <Paragraphs paragraphs={paragraphs} />
        <input className="cc-input cc-dialog-input" aria-label={title} value={value} data-autofocus onChange={(e) => setValue(e.target.value)} />
        <div className="cc-dialog-actions">
          <button type="button" className="cc-button" onClick={() => question.answer(null)}>{texts.dialogCancel}</button>
          <button type="submit" className="cc-button cc-primary">{texts.dialogConfirm}</button>
        </div>
      </form>
    </Dialog>
  );
}
