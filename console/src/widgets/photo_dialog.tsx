import { useEffect, useRef } from 'react';
import { texts } from '@/util/texts';

/** A photo shown large over the page; Escape, the button or a click beside it closes it. */
export function PhotoDialog(props: { src: string | null; alt: string; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (props.src && !element.open) element.showModal();
    if (!props.src && element.open) element.close();
  }, [props.src]);
  return (
    <dialog
      ref={dialog}
      className="photo-dialog"
      onClose={props.onClose}
      onClick={(event) => {
        if (event.target === dialog.current) props.onClose();
      }}
    >
      {props.src ? <img src={props.src} alt={props.alt} /> : null}
      <button type="button" onClick={props.onClose}>
        {texts.close}
      </button>
    </dialog>
  );
}
