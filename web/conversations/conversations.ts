// Makes the conversations service with its reader of the server's frames attached.
import { ConversationFrames } from './conversationFrames.ts';
import { ConversationsService, type ConversationsServiceDeps } from './conversationsService.ts';

export function createConversationsService(deps: ConversationsServiceDeps): ConversationsService {
  const service = new ConversationsService(deps);
  const frames = new ConversationFrames(service);
  service.attachDispatcher((frame) => frames.dispatch(frame));
  return service;
}
