/** The conversation page of one pairing, opened from the home page. */
export { ConversationPage } from './ConversationPage';
export type { ConversationPageProps } from './ConversationPage';
export type { ConversationPageService } from './conversationHost';
export { ConversationPageModel } from './conversationPageModel';
export type { ConversationParts, ConversationService, ConversationSounds, ConversationSound, ConversationCalls, ConversationHost } from './conversationParts';
