/*
 * Starts the reading history page, with the root size set to `content`.
 */
import { startPage } from '../../../script/page';
import { createReadingHistoryVm } from './history';
import HistoryPage from './HistoryPage.vue';

startPage({ rootSize: 'content', setup: (context) => ({ component: HistoryPage, props: { vm: createReadingHistoryVm(context) } }) });
