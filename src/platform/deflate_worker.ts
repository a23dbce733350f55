// A helper thread of the merge engine's worker: deflates the streams it is
// sent, one at a time, with the same codec and so the same bytes.

import { errorText } from '../utils/error_text';
import { transferable } from '../utils/merge_remote';
import { pakoCodec } from '../utils/pdf/base/codec';

interface HelperScope {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  onmessage: ((ev: MessageEvent<{ id: number; data: Uint8Array }>) => void) | null;
}

const scope = self as unknown as HelperScope;
scope.onmessage = (ev) => {
  const { id, data } = ev.data;
  try {
    const { bytes, transfer } = transferable(pakoCodec.deflateSync!(data));
    // The input goes back with the result: dropped on the engine's side, whose
    // collector runs often, it is not left to pile up here until ours runs.
    scope.postMessage({ id, data: bytes, input: data }, [...transfer, data.buffer as ArrayBuffer]);
  } catch (err) {
    scope.postMessage({ id, error: errorText(err) }, []);
  }
};
