import { defineComponent, h } from 'vue';
import { startPage } from '../../script/page';
import { createStartUp } from './start-up';

// The entry page shows nothing of its own.
const Blank = defineComponent({ render: () => h('div') });

startPage({
  rootSize: 'stepped',
  setup(context) {
    void createStartUp(context).start();
    return { component: Blank };
  },
});
