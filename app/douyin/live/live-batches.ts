// The records a session passes on: each batch completed with the room, counted,
// kept for the end summary and handed to the caller; the chat-list records that
// wait for their frame copy leave when their wait is over.

import type { LiveMessageRecord } from './live-records.js';
import { callListener, later, type LiveSession } from './live-session.js';

export function passOn(s: LiveSession, batch: LiveMessageRecord[]): void {
  if (!batch.length) return;
  const room = s.room;
  for (const r of batch) {
    if (room) {
      r.room_id = room.room_id;
      r.room_title = room.title;
      r.streamer = room.streamer;
    }
    s.kept.push(r);
  }
  s.total += batch.length;
  callListener(s, s.callbacks.onMessage, { kind: 'messages', messages: batch, count: s.total, room });
}

/** A timer for the next held record whose wait ends, when there is one and none is set. */
export function armHeld(s: LiveSession): void {
  if (s.heldTimer || s.ended) return;
  const due = s.dedupe.nextDue();
  if (due === null) return;
  s.heldTimer = later(s, Math.max(0, due - s.env.clock.now()), () => {
    s.heldTimer = null;
    if (s.ended) return;
    passOn(s, s.dedupe.release());
    armHeld(s);
  });
}
