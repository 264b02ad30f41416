/**
 * The warm document: what every page shares (Vue, the page start with the
 * shell client, the shared styles, and Vant's base: its stylesheet of
 * variables and helpers, its shared runtime and the small components the
 * others are made of), loaded and run before any page asks for it. It then
 * waits in the shell's warm pool, which makes it the next page that opens:
 * that page's module finds all of this already run. A page that has no Vant
 * keeps none of its styles: a warm document ends up with exactly the
 * stylesheets of its page.
 */
import { createApp, defineComponent, h } from 'vue';
import Badge from 'vant/es/badge';
import { useExpose } from 'vant/es/composables/use-expose';
import { useId } from 'vant/es/composables/use-id';
import { useRoute } from 'vant/es/composables/use-route';
import { useTouch } from 'vant/es/composables/use-touch';
import Icon from 'vant/es/icon';
import Loading from 'vant/es/loading';
import 'vant/es/style/base.css';
import { offerAsWarmDocument } from '../../../../shell';
import { startPage } from '../../../script/page';
import '../../../styles/base.css';

// Vue's mounting and rendering, and Vant's setup helpers and base components, run once here, off screen,
// so that the page's first mount finds them compiled.
const WarmUp = defineComponent({
  setup() {
    useId();
    useTouch();
    useRoute();
    useExpose({});
    return () => h('div', [h(Loading, { size: 16 }), h(Badge, { content: 1 }, () => h(Icon, { name: 'search' }))]);
  },
});
const warmUp = createApp(WarmUp);
warmUp.mount(document.createElement('div'));
warmUp.unmount();

export { startPage };

offerAsWarmDocument();
