// The frame script of a live-room window: it runs in every frame before the
// page's own scripts and wraps the frame's socket constructor, so that the
// room's binary push frames are decoded as they arrive and reported in batches.

import { decodeFrame, fault, G, noteConnection, post, shared, wrapSocket } from './live-frame-hook.js';

export default function liveFrame(): void {
  try {
    if (G.__wsHooked) return;
    G.__wsHooked = true;
    post({ kind: 'frame-log', where: String(location.href).slice(0, 60) });
    shared();
    wrapSocket(G, decodeFrame, noteConnection);
  } catch (err) {
    fault(err);
  }
}
