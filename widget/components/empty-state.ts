/** Texts and pictures of the placeholders that keep an empty screen from showing white. */

/** Vant's empty-state pictures: the plain one, the search one, the failure one, the offline one. */
export type EmptyPicture = 'default' | 'search' | 'error' | 'network';

/** The button that repeats the call that failed, once per tap. */
export const RETRY_TEXT = '重新加载';
/** The line under a list that has nothing more to give. */
export const LIST_END_TEXT = '没有更多了';
/** A news list whose page 1 brought no article. */
export const NO_ARTICLES_TEXT = '暂无内容';
/** A search whose page 1 found nothing. */
export const NO_RESULTS_TEXT = '没有找到相关内容';
/** An article without comments, under "全部评论". */
export const NO_COMMENTS_TEXT = '暂无评论';
/** A screen whose content could not be loaded. */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';
