// The publishing view's page script (publish.page.ts): the page interface `$autoPublish` through
// which the core fills in a video's title, description and tags, triggers
// publishing and asks whether the upload has finished. In this first stage its
// operations hold places only: they change nothing in the page and never report
// an upload as finished, so a task ends with the upload wait.

import { pageScriptCall, pageScriptFunction } from '../../platform/page-script.js';

export const UPLOAD_INPUT_SELECTOR = 'input[type="file"]';

/** Installs the page interface once per document (publish.page.ts). */
export const PUBLISH_PAGE_SCRIPT = pageScriptCall('douyin/publish/publish');

/** Calls one operation of the page interface; its arguments arrive as data. Argument: {op, args}. */
export const CALL_PAGE_API_FN = pageScriptFunction('douyin/publish/publish', 'callPageApi');

/** The element of the interface's publishing page that marks where the view belongs. */
export const VIEW_SLOT_SELECTOR = '[data-publish-view-slot]';

/**
 * Where the main window's content area lies on the screen, as its page sees it,
 * and the place the interface keeps free for the view while that place is shown.
 */
export const WINDOW_METRICS_JS = pageScriptCall('douyin/publish/publish', VIEW_SLOT_SELECTOR, 'windowMetrics');
