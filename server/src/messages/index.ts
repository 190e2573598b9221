/** The messages module's public face: what the top wires in and what other modules may use. */
export { MessageSender, registerMessages, type PersonalMessage, type StoredMessage } from './service';
export { messagesSection, type Checked, type SendResult } from './office';
export { messageCommands, withMessages } from './commands';
export { messagesRepository } from './repository';
export { messageRoutes } from './routes';
