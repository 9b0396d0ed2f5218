// The core process's entry.

import { startCore } from './shell/core.js';

// Host-resolver rules narrow where the browser may connect (diagnostics, and the
// end-to-end tests, which allow no host at all). They never widen anything.
const hostRules = process.env.ORBANTA_HOST_RESOLVER_RULES?.trim();

const core = await startCore({
  onQuit: () => setTimeout(() => process.exit(0), 50),
  testLaunch: hostRules ? { hostResolverRules: hostRules, ignoreCertificateErrors: false } : undefined,
}).catch((err) => {
  console.error('[main] start-up failed:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
if (!core) {
  // Another instance of this user runs; it has been told to come forward.
  process.exit(0);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void core.quit());
