import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { facility } from '@/platform/registry';
import type { PositionSample } from '@/platform/mock_location/definitions';
import { showSnackbar } from '@/util/snackbar';

export const fakeGpsMessage = 'Fake GPS terdeteksi. Mohon non aktifkan fitur Fake GPS Anda';
/** The longest a send made before the screen's first accepted position waits for one. */
export const fixWaitMs = 15_000;

/**
 * Listens to the shared detector. A mock sample warns the officer and stops the detector for
 * every screen (until a screen starts it again); accepted samples go to `onAccepted`, and
 * `onMock` hears of the stop. The answer stops this listening only: the detector keeps serving
 * the other screens.
 */
export function listenToPositions(
  onAccepted: (sample: PositionSample) => void,
  onMock?: () => void,
): () => void {
  const detector = facility('mockLocation');
  try {
    return detector.listen((sample) => {
      if (sample.isMock) {
        showSnackbar(fakeGpsMessage);
        detector.stop();
        onMock?.();
        return;
      }
      onAccepted(sample);
    });
  } catch (error) {
    // Without a subscription the screen goes on without positions.
    console.debug('position fix: could not listen to the detector', error);
    return () => undefined;
  }
}

/** Starts (or restarts) the shared detector's one poll and listens to it. */
export function startPositionFix(
  onAccepted: (sample: PositionSample) => void,
  onMock?: () => void,
): () => void {
  facility('mockLocation').start();
  return listenToPositions(onAccepted, onMock);
}

export interface PositionFixValue {
  /** Latitude and longitude texts of the last accepted sample; absent until the first one. */
  lat?: string;
  lon?: string;
}

export interface ScreenPositionFix extends PositionFixValue {
  /**
   * The position a send carries. Before the screen's first accepted sample it waits for one,
   * at most `fixWaitMs`, and then answers what there is (absent: the send goes without); it
   * answers at once when the detector has stopped on a mock sample, since no sample will come.
   * Undefined when the screen closed meanwhile: nothing is to be sent from it.
   */
  forSend(): Promise<PositionFixValue | undefined>;
}

/**
 * The screen's position fix: starts the detector with the screen, keeps the last accepted
 * coordinates (a mock sample leaves them as they were) and stops listening when the screen goes.
 */
export function usePositionFix(): ScreenPositionFix {
  const [position, setPosition] = useState<PositionFixValue>({});
  const latest = useRef<PositionFixValue>({});
  const waiting = useRef(new Set<(value: PositionFixValue | undefined) => void>());

  useEffect(() => {
    const answer = (value: PositionFixValue | undefined) => {
      for (const settle of [...waiting.current]) settle(value);
    };
    const stop = startPositionFix(
      (sample) => {
        const value = { lat: sample.latitude, lon: sample.longitude };
        latest.current = value;
        setPosition(value);
        answer(value);
      },
      () => answer(latest.current),
    );
    return () => {
      stop();
      answer(undefined);
    };
  }, []);

  const forSend = useCallback((): Promise<PositionFixValue | undefined> => {
    if (latest.current.lat !== undefined || !facility('mockLocation').isRunning) {
      return Promise.resolve(latest.current);
    }
    return new Promise((resolve) => {
      const settle = (value: PositionFixValue | undefined) => {
        clearTimeout(timer);
        waiting.current.delete(settle);
        resolve(value);
      };
      const timer = setTimeout(() => settle(latest.current), fixWaitMs);
      waiting.current.add(settle);
    });
  }, []);

  return useMemo(() => ({ ...position, forSend }), [position, forSend]);
}

/**
 * Whether the detector's latest sample was a mock one, read when a send is kept for later. It
 * only listens: the warning and the stop stay with the position fix.
 */
export function useLatestSampleMock(): () => boolean {
  const mock = useRef(false);
  useEffect(() => {
    try {
      return facility('mockLocation').listen((sample) => {
        mock.current = sample.isMock;
      });
    } catch (error) {
      console.debug('position fix: could not listen to the detector', error);
      return undefined;
    }
  }, []);
  return () => mock.current;
}
