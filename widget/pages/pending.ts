/** Pages whose screens are not built yet: they connect to the shell and show nothing. */
import { startPage } from '../script/page';
import PagePending from '../components/PagePending.vue';

startPage({
  rootSize: 'content',
  setup: () => ({ component: PagePending, props: { page: location.pathname.replace(/^.*\/html\//, '').replace(/\.html$/, '') } }),
});
