// The client window's own notices and questions (a message, a yes/no question, a typed answer),
// drawn with the program's dialog instead of the browser's, which would be titled with the
// internal origin. One at a time, in the order asked.
import { useSyncExternalStore, useState } from 'react';
import { Dialog } from '../ui/Dialog';
import { texts } from './texts';

type Ask = { id: number; text: string } & (
  | { kind: 'alert'; done(): void }
  | { kind: 'confirm'; done(answer: boolean): void }
  | { kind: 'prompt'; value: string; done(answer: string | null): void }
);
type NewAsk = Ask extends infer A ? (A extends Ask ? Omit<A, 'id'> : never) : never;

let lastId = 0;
const queue: Ask[] = [];
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of listeners) listener();
};
const push = (ask: NewAsk) => {
  queue.push({ ...ask, id: ++lastId } as Ask);
  changed();
};
const finish = (ask: Ask) => {
  const at = queue.indexOf(ask);
  if (at >= 0) queue.splice(at, 1);
  changed();
};

/** The dialogs as the account and computers pages use them. */
export const pageDialogs = {
  alert: (text: string): Promise<void> => new Promise((resolve) => push({ kind: 'alert', text, done: resolve })),
  confirm: (text: string): Promise<boolean> => new Promise((resolve) => push({ kind: 'confirm', text, done: resolve })),
  prompt: (text: string, value: string): Promise<string | null> => new Promise((resolve) => push({ kind: 'prompt', text, value, done: resolve })),
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Question({ ask }: { ask: Ask }) {
  const [typed, setTyped] = useState(ask.kind === 'prompt' ? ask.value : '');
  const answer = (accepted: boolean) => {
    finish(ask);
    if (ask.kind === 'alert') ask.done();
    else if (ask.kind === 'confirm') ask.done(accepted);
    else ask.done(accepted ? typed : null);
  };
  return (
    <Dialog title={texts.product} showTitle={false} role="alertdialog" onCancel={() => answer(false)} backdropClassName="backdrop" className="dialog page-dialog">
      <form
        data-kind={ask.kind}
        data-ask={ask.id}
        onSubmit={(event) => {
          event.preventDefault();
          answer(true);
        }}
      >
        <p className="dialog-text page-dialog-text">{ask.text}</p>
        {ask.kind === 'prompt' ? (
          <input className="page-dialog-input" aria-label={ask.text} value={typed} onChange={(event) => setTyped(event.target.value)} data-autofocus />
        ) : null}
        <div className="dialog-actions">
          {ask.kind !== 'alert' ? (
            <button type="button" className="secondary" onClick={() => answer(false)} data-autofocus={ask.kind === 'confirm' ? true : undefined}>
              {texts.cancel}
            </button>
          ) : null}
          <button type="submit" className="primary" data-autofocus={ask.kind === 'alert' ? true : undefined}>
            {texts.ok}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/** Shows the oldest open question; mount once in the window. */
export function PageDialogHost() {
  const first = useSyncExternalStore(subscribe, () => queue[0] ?? null);
  return first ? <Question key={first.id} ask={first} /> : null;
}
