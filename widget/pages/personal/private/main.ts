import { startPage } from '../../../script/page';
import PrivacyPage from './PrivacyPage.vue';

// A static text: no view model, no service call.
startPage({ rootSize: 'content', setup: () => ({ component: PrivacyPage }) });
