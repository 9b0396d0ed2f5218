// What the core and the comment capture's page scripts both know of the video
// page's comment area: the mark the scripts put on controls, the labels of the
// controls, and the words of the list's end. Page-safe.

export const HIT_ATTR = 'data-qmb-hit';
export const MAX_MARKS = 8;

export type ClickKind = 'expand' | 'more';

// A control's whole text, whitespace removed, must be one of these forms.
export const CLICK_LABEL_RE: Readonly<Record<ClickKind, RegExp>> = Object.freeze({
  expand: /^(?:(?:展开|查看全部|查看更多)\d*条?回复|展开更多回复|回复[(（]\d+[)）])$/,
  more: /^(?:查看更多评论|加载更多评论|更多评论|加载更多|查看全部\d*条?评论)$/,
});

export const END_PHRASES: readonly string[] = Object.freeze(['暂时没有更多评论', '没有更多评论', '到底了', '已经到底', '没有更多了']);

export const COMMENT_LIST_SELECTOR = '[class*="comment-list"],[class*="CommentList"],[class*="commentList"],[class*="comment_container"],[class*="commentContainer"]';
