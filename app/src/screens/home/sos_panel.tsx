import { useEffect, useRef, useState } from 'react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useCubitState } from '@/core/hooks';
import { facility } from '@/platform/registry';
import { sos, sosTexts, type SosFix, type SosService } from '@/services/sos';
import { showSnackbar } from '@/util/snackbar';
import './sos.css';

/** How long the button is held before the SOS goes: a pocket or a brush sends nothing. */
export const sosHoldMs = 2000;
export const sosHoldHint = 'Tahan 2 detik untuk SOS';
export const cancelSosLabel = 'Batalkan SOS';

async function confirmCancel(service: SosService): Promise<void> {
  defineAlert();
  const dialog = await alertController.create({
    header: cancelSosLabel,
    message: 'Batalkan panggilan SOS? Pimpinan akan diberi tahu bahwa SOS dibatalkan.',
    buttons: [
      { text: 'TIDAK', role: 'cancel' },
      {
        text: 'YA, BATALKAN',
        role: 'destructive',
        handler: () => {
          void service.cancel();
        },
      },
    ],
  });
  await dialog.present();
}

/**
 * The home page's SOS: a button sent by holding it two seconds (a short tap says how), then
 * the alarm's state until a leader takes it, and the officer's way to call it off.
 */
export function SosPanel(props: { service?: SosService }) {
  const service = props.service ?? sos();
  const view = useCubitState(service.view);
  const [holding, setHolding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const sent = useRef(false);
  // The last accepted position of the shared detector: the SOS goes at once with it.
  const lastFix = useRef<SosFix | undefined>(undefined);

  useEffect(() => {
    void service.resume();
    const stop = facility('mockLocation').listen((sample) => {
      if (!sample.isMock) lastFix.current = { lat: sample.latitude, lon: sample.longitude };
    });
    return () => {
      stop();
      clearTimeout(timer.current);
    };
  }, [service]);

  const press = () => {
    if (timer.current !== undefined) return;
    sent.current = false;
    setHolding(true);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      sent.current = true;
      setHolding(false);
      void service.send(lastFix.current);
    }, sosHoldMs);
  };
  const release = (shortTapHint: boolean) => {
    if (timer.current === undefined) return;
    clearTimeout(timer.current);
    timer.current = undefined;
    setHolding(false);
    if (shortTapHint && !sent.current) showSnackbar(sosHoldHint);
  };

  if (view.phase === 'open') {
    return (
      <div className="sos-status" role="status" data-testid="sos-status">
        <p className="sos-status-line">
          {view.diterimaOleh ? sosTexts.acceptedBy(view.diterimaOleh) : sosTexts.waiting}
        </p>
        {view.queued && <p className="sos-status-note">{sosTexts.queued}</p>}
        <button type="button" className="sos-cancel" onClick={() => void confirmCancel(service)}>
          {cancelSosLabel}
        </button>
      </div>
    );
  }
  return (
    <div className="sos-row">
      <button
        type="button"
        className={`sos-button${holding ? ' holding' : ''}`}
        aria-label={`SOS. ${sosHoldHint}`}
        data-testid="sos-button"
        onPointerDown={(event) => {
          // Held by a finger the button keeps the pointer, even when it slides a little.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          press();
        }}
        onPointerUp={() => release(true)}
        onPointerCancel={() => release(false)}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={(event) => {
          if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) press();
        }}
        onKeyUp={(event) => {
          if (event.key === 'Enter' || event.key === ' ') release(true);
        }}
      >
        <span className="sos-ring" style={{ animationDuration: `${sosHoldMs}ms` }} />
        SOS
      </button>
      <span className="sos-hint">{sosHoldHint}</span>
    </div>
  );
}
