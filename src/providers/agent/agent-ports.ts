import type { HelperChatProvider } from '../conversations/helper-chat-provider';
import type { LiveProvider } from '../http/live-provider';
import type { ApiChat } from '../realtime/api-chat';
import type { FirebaseSocket } from '../realtime/firebase-socket';
import type { SignalPayloads } from '../signals';
import type { SipProvider } from '../voice/sip-provider';

/**
 * What the agent action controller needs of its collaborators, each kept to
 * the operations it calls, so that the controller can be driven by fakes and
 * never loads the realtime SDK or the SIP stack itself (type imports only).
 */

/** The signalling socket of one online session, speaking the actions of `SignalPayloads`. */
export type SignallingSocket = Pick<
  FirebaseSocket<SignalPayloads>,
  'addEventListener' | 'emit' | 'delete' | 'consultantCloseConnection' | 'onRemove'
> &
  Partial<Pick<FirebaseSocket, 'close'>>;

/** The voice line (channel 1). */
export type VoiceLine = Pick<
  SipProvider,
  'init' | 'call' | 'hold' | 'unhold' | 'mute' | 'unmute' | 'disconnect' | 'sipSession'
>;

/** The controller's membership in one conversation's room. */
export type ChatRoom = Pick<ApiChat, 'init' | 'onMessage' | 'killConnection'> & Partial<Pick<ApiChat, 'close'>>;

/** Makes a new room for each conversation (on the one shared database handle). */
export type ChatRoomFactory = () => ChatRoom | Promise<ChatRoom>;

/** The conversation store's operations the controller uses. */
export type ConversationStore = Pick<HelperChatProvider, 'newMessage' | 'filterChat' | 'deleteChatData'>;

/** The live API operations the controller calls. */
export type ConversationApi = Pick<LiveProvider, 'retrieveConfiguration' | 'commit' | 'setHangout'>;

/** The sound player; "chatSound" is preloaded at start-up. */
export interface SoundPlayer {
  play(id: string): Promise<void>;
}
