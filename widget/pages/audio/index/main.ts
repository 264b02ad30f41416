/*
 * Starts the shared channel tab window as 'audio', with the audio channels.
 */
import { audioChannels } from '../../../channels/channel-bar';
import { startChannelTabWindow } from '../../../tabs/start-channel-tab-window';

startChannelTabWindow('audio', audioChannels);
