import { type ReactNode, useEffect, useState } from 'react';
import { AppWidget } from './basic_widget';
import { Spinner } from './icon';

/** The searching box: always reads "Searching...", whatever text the caller gives. */
export function LoadingDialog(_props: { readonly text: string }) {
  return (
    <div
      role="dialog"
      aria-label="Searching..."
      onClick={(event) => event.stopPropagation()}
      style={{
        width: 160,
        height: 160,
        background: '#fff',
        borderRadius: 8,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Spinner name="crescent" size={60} />
      <div style={{ marginTop: 20 }}>{AppWidget.text('Searching...', { color: 0xff333333 })}</div>
    </div>
  );
}

export interface DialogHandle {
  close(): void;
  /** Settles when the dialog goes, whoever closed it. */
  readonly closed: Promise<void>;
}

interface OpenDialog {
  readonly id: number;
  readonly body: ReactNode;
  readonly close: () => void;
}

let dialogs: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of listeners) listener();
};

/** Shows a modal dialog over the page; a tap outside it or the back action dismisses it. */
export function showBLEDialog(_context: unknown, dialog: ReactNode): DialogHandle {
  const id = nextId++;
  let resolve!: () => void;
  const closed = new Promise<void>((r) => {
    resolve = r;
  });
  const close = () => {
    if (!dialogs.some((d) => d.id === id)) return;
    dialogs = dialogs.filter((d) => d.id !== id);
    changed();
    resolve();
  };
  dialogs = [...dialogs, { id, body: dialog, close }];
  changed();
  return { close, closed };
}

/** Closes the newest dialog; true when there was one (the back action uses it). */
export function dismissTopDialog(): boolean {
  const top = dialogs.at(-1);
  top?.close();
  return top !== undefined;
}

/** Where dialogs are drawn; mounted once by the application shell. */
export function DialogLayer() {
  const [, redraw] = useState(0);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <>
      {dialogs.map((d) => (
        <div
          key={d.id}
          data-testid="dialog-barrier"
          onClick={d.close}
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 1000,
            background: 'rgba(0, 0, 0, 0.54)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {d.body}
        </div>
      ))}
    </>
  );
}
