// Operations that the frame calls but whose pages are built elsewhere: the
// account pickers, the home and data-centre loads, the pools, the capture pages'
// stops and the hosted modals. Until a page brings its own, each does nothing.
// A page's family that defines one of these names takes its place; remove the
// name here in the same change (the root refuses a name defined twice).

import { methods } from './family';

const nothing = async (): Promise<void> => undefined;

export const PENDING_METHODS = methods({
  refreshLiveAccounts: nothing,
  refreshAfAccounts: nothing,
  refreshPubAccounts: nothing,
  loadMerchants: nothing,
  loadLivePool: nothing,
  loadAfResults: nothing,
  stopLive: nothing,
  afStop: nothing,
  onQuickAdd: async (_payload: unknown): Promise<void> => undefined,
});
