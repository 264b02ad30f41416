/**
 * The warm document: what every page shares (Vue, the page start with the
 * shell client, the shared styles), loaded and run before any page asks for
 * it. It then waits in the shell's warm pool, which makes it the next page
 * that opens: that page's module finds all of this already run. (Vant's base
 * styles are not here: only the pages that use Vant have them, and a warm
 * document ends up with exactly the stylesheets of its page.)
 */
import { createApp, h } from 'vue';
import { offerAsWarmDocument } from '../../../../shell';
import { startPage } from '../../../script/page';
import '../../../styles/base.css';

// Vue's mounting and rendering run once here, so that the page's first mount finds them compiled.
const warmUp = createApp({ render: () => h('div') });
warmUp.mount(document.createElement('div'));
warmUp.unmount();

export { startPage };

offerAsWarmDocument();
