// Named errors carry the decision a caller makes, so loops branch on `instanceof`
// rather than on message text.

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly label: string, readonly limitMs: number) {
    super(`${label} timed out after ${limitMs / 1000} s`);
  }
}

/** The user (or a stop signal) ended the operation. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor(message = 'cancelled') {
    super(message);
  }
}

/** The window was destroyed, or its page closed or crashed, while we worked on it. */
export class WindowGoneError extends Error {
  override readonly name = 'WindowGoneError';
  constructor(readonly windowId: number, detail = 'window is gone') {
    super(`window ${windowId}: ${detail}`);
  }
}

/** A lookup by id found nothing: never a hang. */
export class UnknownWindowError extends Error {
  override readonly name = 'UnknownWindowError';
  constructor(readonly windowId: number) {
    super(`unknown window ${windowId}`);
  }
}

export class SessionClosedError extends Error {
  override readonly name = 'SessionClosedError';
  constructor(readonly partition: string) {
    super(`session ${partition} is closed`);
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * Chromium handed the launch over to another browser process that already runs
 * on the same profile folder: a window can only be opened by ending that one.
 */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
  constructor(readonly profileDir: string, detail: string) {
    super(`profile ${profileDir} is in use by another browser process: ${detail}`);
  }
}
