/** What the agreement and the privacy policy name as the app's developer. */
export const DEVELOPER = '青岚资讯科技有限公司';
