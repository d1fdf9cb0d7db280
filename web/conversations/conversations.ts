// Makes the conversations service with the routes of the server's frames it reads.
import { ConversationFrames } from './conversationFrames.ts';
import { conversationRoutes } from './filterTable.ts';
import { ConversationsService, type ConversationsServiceDeps } from './conversationsService.ts';

export function createConversationsService(deps: ConversationsServiceDeps): ConversationsService {
  const service = new ConversationsService(deps);
  const frames = new ConversationFrames(service);
  service.attachRoutes(conversationRoutes(frames));
  return service;
}
