// Expand controls are clicked only where they are in view, and the list moves
// on with every page, so threads that scrolled past keep their replies folded.
// Once the list is complete, one pass from the top opens what is left.

import { scrollCommentAreaToScript } from './comment-page-scripts.js';
import { clickExpandReplies } from './comment-area.js';
import type { CommentRun } from './comment-run.js';

export async function sweepReplies(run: CommentRun): Promise<void> {
  let top = 0;
  // A control that stays after its clicks (one the page ignores) must not hold the sweep.
  let stay = 0;
  // Bounded by the list's length: a step moves down or opens a thread.
  for (let step = 0; step < 20_000 && !run.over; step++) {
    const at = await run.evaluate<{ top: number; height: number; view: number }>(scrollCommentAreaToScript(top));
    if (!at || !(at.view > 0)) return;
    await run.rnd(150, 300);
    const clicked = await clickExpandReplies(run);
    if (clicked && stay < 3) {
      run.log(`Reply sweep clicked expand replies: ${clicked}`);
      stay += 1;
      await run.rnd(800, 1500);
      continue;
    }
    stay = 0;
    if (at.top + at.view >= at.height - 2) return;
    top = at.top + Math.max(100, Math.floor(at.view * 0.8));
  }
}
