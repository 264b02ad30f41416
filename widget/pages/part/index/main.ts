/*
 * Starts the tab window `part` with the party-media channel settings.
 */
import { partyMediaChannels } from '../../../channels/channel-bar';
import { startChannelTabWindow } from '../../../tabs/start-channel-tab-window';

startChannelTabWindow('part', partyMediaChannels);
