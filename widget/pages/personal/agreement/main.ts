import { startPage } from '../../../script/page';
import AgreementPage from './AgreementPage.vue';

// A static text: no view model, no service call.
startPage({ rootSize: 'content', setup: () => ({ component: AgreementPage }) });
