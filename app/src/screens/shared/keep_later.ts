import { useRef, useState } from 'react';
import { encodeImageData } from '@/helpers/photo';
import type { PickedImage } from '@/platform/image_picker/definitions';
import { keepFailedMessage, outbox, type OutboxKind, type SendIdentity } from '@/services/outbox';
import { showToastError, showToastSuccess } from '@/util/toast';
import { keptMessage } from '@/widgets/keep_later';

/** One failed send, as the outbox keeps it. Absent fields are left out. */
export interface KeepLaterRequest {
  kind: OutboxKind;
  path: string;
  title: string;
  /** The request's fields in the server's order, without "image_data". */
  fields: [string, string | undefined][];
  photo?: PickedImage;
  send: SendIdentity;
  lat?: string;
  lon?: string;
  mock: boolean;
  /** The officer whose session sends it later. */
  owner: string | undefined;
}

/**
 * Keeps one send in the outbox and tells the officer how it went: "Disimpan di Kotak Keluar"
 * only once it is written on the device; otherwise why not, and the form keeps its content.
 * Answers whether it was kept.
 */
export async function keepForLater(request: KeepLaterRequest, logName: string): Promise<boolean> {
  if (!request.owner) {
    showToastError(keepFailedMessage);
    return false;
  }
  let imageData: string | undefined;
  try {
    imageData = request.photo ? await encodeImageData(request.photo) : undefined;
  } catch (error) {
    console.warn(`${logName}: keeping for later, photo unreadable`, error);
    showToastError(keepFailedMessage);
    return false;
  }
  const result = await outbox().add({
    kind: request.kind,
    path: request.path,
    title: request.title,
    fields: request.fields.filter((entry): entry is [string, string] => entry[1] !== undefined),
    imageData,
    capturedAt: request.send.capturedAt,
    lat: request.lat,
    lon: request.lon,
    mock: request.mock,
    idempotencyKey: request.send.idempotencyKey,
    owner: request.owner,
  });
  if (!result.ok) {
    showToastError(result.message);
    return false;
  }
  showToastSuccess(keptMessage);
  return true;
}

/**
 * The "KIRIM NANTI" offer of a send form. `failed` is called with each failed send and whether
 * a later try could succeed (a time-out, a busy server); only then is it offered. A send that
 * found no signal at all goes to the outbox at once (`keepNow`): "Disimpan di Kotak Keluar" is
 * then all the officer reads, and the offer stays only if it could not be kept. A refusal by
 * the server is never kept: it would be refused again.
 */
export function useKeepLater<T>(
  toRequest: (sent: T) => KeepLaterRequest | Promise<KeepLaterRequest>,
  logName: string,
  onKept?: () => void,
) {
  const [offer, setOffer] = useState<T>();
  const [keeping, setKeeping] = useState(false);
  // A second tap while the first is being written keeps nothing twice.
  const busy = useRef(false);
  const keepSent = async (sent: T): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setKeeping(true);
    try {
      if (await keepForLater(await toRequest(sent), logName)) {
        setOffer(undefined);
        onKept?.();
      } else {
        setOffer(sent);
      }
    } catch (error) {
      console.warn(`${logName}: keeping for later failed`, error);
      showToastError(keepFailedMessage);
      setOffer(sent);
    } finally {
      busy.current = false;
      setKeeping(false);
    }
  };
  return {
    offer,
    keeping,
    failed(sent: T | undefined, retryable: boolean) {
      setOffer(retryable ? sent : undefined);
    },
    clear() {
      setOffer(undefined);
    },
    async keep(): Promise<void> {
      if (offer !== undefined) await keepSent(offer);
    },
    keepNow: keepSent,
  };
}
