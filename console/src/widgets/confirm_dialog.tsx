import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** What a confirmation asks: its question naming whom it concerns, what follows, the act. */
export interface Question {
  title: string;
  text: string;
  /** The confirming button's label ("Reset password"). */
  action: string;
}

interface Pending extends Question {
  answer: (yes: boolean) => void;
}

/**
 * A confirmation before an act that cannot be undone: `confirm` opens a modal dialog and
 * resolves true only when its act button is pressed; "Batal", Escape or a click beside it
 * resolve false, and nothing happens. "Batal" has the focus, so Enter does not confirm.
 */
export function useConfirm(): [(question: Question) => Promise<boolean>, ReactNode] {
  const [pending, setPending] = useState<Pending | null>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);

  const confirm = useCallback(
    (question: Question) =>
      new Promise<boolean>((resolve) => setPending({ ...question, answer: resolve })),
    [],
  );

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (pending && !element.open) {
      element.showModal();
      cancel.current?.focus();
    }
    if (!pending && element.open) element.close();
  }, [pending]);

  const answer = (yes: boolean) => {
    pending?.answer(yes);
    setPending(null);
  };

  const view = (
    <dialog
      ref={dialog}
      className="confirm-dialog"
      role="alertdialog"
      aria-labelledby="confirm-title"
      aria-describedby="confirm-text"
      onCancel={(event) => {
        event.preventDefault();
        answer(false);
      }}
      onClick={(event) => {
        if (event.target === dialog.current) answer(false);
      }}
    >
      {pending ? (
        <>
          <h3 id="confirm-title">{pending.title}</h3>
          <p id="confirm-text">{pending.text}</p>
          <div className="actions">
            <button ref={cancel} type="button" className="secondary" onClick={() => answer(false)}>
              Batal
            </button>
            <button type="button" className="danger" onClick={() => answer(true)}>
              {pending.action}
            </button>
          </div>
        </>
      ) : null}
    </dialog>
  );
  return [confirm, view];
}
