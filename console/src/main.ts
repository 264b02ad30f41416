/*
 * Starts the console: builds the route table, guards each navigation by session and grants, and
 * mounts the app. A navigation first makes sure the session has been loaded, then passes public
 * pages, sends signed-out visitors to /sign-in and checks the route's `meta.action` against the
 * grants. The session object in `./api` is the shared state, and a 401 on any call comes back here
 * through the `whenSignedOut` callback. The guard and the callback are registered before the
 * router is installed, since installing it starts the first navigation.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { can, loadSession, session, whenSignedOut } from './api';
import './console.css';

/**
 * The redirect of `/` is worked out before the guard runs. On a fresh page the grants are still
 * empty, so `/` leads to /sign-in; the guard then loads the session, finds an operator and returns
 * `/`, which this time resolves to /articles or /comments by the grants.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: () => (can('articles.read') ? '/articles' : can('comments.read') ? '/comments' : '/sign-in') },
    { path: '/sign-in', component: () => import('./views/SignIn.vue'), meta: { title: '登录', public: true } },
    { path: '/articles', component: () => import('./views/ArticleList.vue'), meta: { title: '文章', action: 'articles.read' } },
    { path: '/articles/new', component: () => import('./views/ArticleEdit.vue'), meta: { title: '写文章', action: 'articles.write' } },
    { path: '/articles/:id(\\d+)', component: () => import('./views/ArticleEdit.vue'), meta: { title: '编辑文章', action: 'articles.read' } },
    { path: '/articles/by-article/:articleId(\\d+)', component: () => import('./views/ArticleEdit.vue'), meta: { title: '编辑文章', action: 'articles.read' } },
    { path: '/comments', component: () => import('./views/ModerationQueue.vue'), meta: { title: '评论审核', action: 'comments.read' } },
    { path: '/site', component: () => import('./views/SiteContent.vue'), meta: { title: '站点内容', action: 'structure.write' } },
    { path: '/bars', component: () => import('./views/ChannelBars.vue'), meta: { title: '频道栏', action: 'structure.write' } },
    { path: '/channels', component: () => import('./views/ChannelList.vue'), meta: { title: '频道', action: 'structure.write' } },
    { path: '/sub-channels', component: () => import('./views/SubChannels.vue'), meta: { title: '子频道', action: 'structure.write' } },
    { path: '/topics', component: () => import('./views/TopicColumns.vue'), meta: { title: '专题栏目', action: 'structure.write' } },
    { path: '/banners', component: () => import('./views/BannerList.vue'), meta: { title: '轮播图', action: 'structure.write' } },
    { path: '/advertisements', component: () => import('./views/AdvertisementList.vue'), meta: { title: '广告', action: 'structure.write' } },
    { path: '/branding', component: () => import('./views/BrandingView.vue'), meta: { title: '标识与侧边栏', action: 'structure.write' } },
    { path: '/feeds', component: () => import('./views/FeedList.vue'), meta: { title: '订阅源', action: 'feeds.manage' } },
    { path: '/dashboard', component: () => import('./views/DashboardView.vue'), meta: { title: '数据概览', action: 'dashboard.read' } },
    { path: '/operators', component: () => import('./views/OperatorList.vue'), meta: { title: '操作员', action: 'operators.manage' } },
    { path: '/settings', component: () => import('./views/SettingsView.vue'), meta: { title: '运行设置', action: 'settings.write' } },
    { path: '/audit', component: () => import('./views/AuditLog.vue'), meta: { title: '操作记录', action: 'audit.read' } },
    { path: '/:rest(.*)', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  if (!session.checked) await loadSession();
  // Needs the session loaded above even for a public page, to turn a signed-in operator away from
  // /sign-in.
  if (to.meta.public) return session.operator && to.path === '/sign-in' ? '/' : true;
  // `next` keeps the whole target, query included: opening /articles/12 signed out leads to
  // /sign-in with `next` set to /articles/12.
  if (!session.operator) return { path: '/sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  if (typeof to.meta.action === 'string' && !can(to.meta.action)) return '/';
  return true;
});
router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 青岚资讯编辑台`;
});
whenSignedOut(() => {
  // A 401 that arrives while /sign-in is open is ignored here, so the `next` already in the
  // address is not overwritten by the sign-in page's own path.
  if (router.currentRoute.value.path !== '/sign-in') void router.push({ path: '/sign-in', query: { next: router.currentRoute.value.fullPath } });
});

createApp(App).use(router).mount('#console');
