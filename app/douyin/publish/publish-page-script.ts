// The publishing view's page script: the page interface `$autoPublish` through
// which the core fills in a video's title, description and tags, triggers
// publishing and asks whether the upload has finished. In this first stage its
// operations hold places only: they change nothing in the page and never report
// an upload as finished, so a task ends with the upload wait.

import { pageScriptCall } from '../../platform/page-script.js';

export const UPLOAD_INPUT_SELECTOR = 'input[type="file"]';

/** Installs the page interface once per document (publish.page.ts). */
export const PUBLISH_PAGE_SCRIPT = pageScriptCall('douyin/publish/publish');

/** Calls one operation of the page interface; its arguments arrive as data. Argument: {op, args}. */
export const CALL_PAGE_API_FN = `function (a) {
  var api = window.$autoPublish;
  if (!api || typeof api[a.op] !== 'function') throw new Error('$autoPublish.' + a.op + ' is missing');
  return api[a.op].apply(api, a.args || []);
}`;

/** The element of the interface's publishing page that marks where the view belongs. */
export const VIEW_SLOT_SELECTOR = '[data-publish-view-slot]';

/**
 * Where the main window's content area lies on the screen, as its page sees it,
 * and the place the interface keeps free for the view while that place is shown.
 */
export const WINDOW_METRICS_JS = `(() => {
  var s = document.querySelector(${JSON.stringify(VIEW_SLOT_SELECTOR)});
  var r = s && s.offsetParent ? s.getBoundingClientRect() : null;
  return {
    x: screenX, y: screenY, outerWidth: outerWidth, outerHeight: outerHeight, innerWidth: innerWidth, innerHeight: innerHeight,
    slot: r && r.width > 0 && r.height > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null
  };
})()`;
