import { useEffect, useRef, useState } from 'react';
import { facility } from '@/platform/registry';
import type { PositionSample } from '@/platform/mock_location/definitions';
import { showSnackbar } from '@/util/snackbar';
import { debugLog } from '@/util/debug_log';

export const fakeGpsMessage = 'Fake GPS terdeteksi. Mohon non aktifkan fitur Fake GPS Anda';

/**
 * Listens to the shared detector. A mock sample warns the officer and stops the detector for
 * every screen (until a screen starts it again); accepted samples go to `onAccepted`. The
 * answer stops this listening only: the detector keeps serving the other screens.
 */
export function listenToPositions(onAccepted: (sample: PositionSample) => void): () => void {
  const detector = facility('mockLocation');
  try {
    return detector.listen((sample) => {
      if (sample.isMock) {
        showSnackbar(fakeGpsMessage);
        detector.stop();
        return;
      }
      onAccepted(sample);
    });
  } catch (error) {
    // Without a subscription the screen goes on without positions.
    debugLog('position fix: could not listen to the detector', error);
    return () => undefined;
  }
}

/** Starts (or restarts) the shared detector's one poll and listens to it. */
export function startPositionFix(onAccepted: (sample: PositionSample) => void): () => void {
  facility('mockLocation').start();
  return listenToPositions(onAccepted);
}

export interface PositionFixValue {
  /** Latitude and longitude texts of the last accepted sample; absent until the first one. */
  lat?: string;
  lon?: string;
}

/**
 * The screen's position fix: starts the detector with the screen, keeps the last accepted
 * coordinates (a mock sample leaves them as they were) and stops listening when the screen goes.
 */
export function usePositionFix(): PositionFixValue {
  const [position, setPosition] = useState<PositionFixValue>({});
  useEffect(
    () =>
      startPositionFix((sample) => setPosition({ lat: sample.latitude, lon: sample.longitude })),
    [],
  );
  return position;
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
      debugLog('position fix: could not listen to the detector', error);
      return undefined;
    }
  }, []);
  return () => mock.current;
}
