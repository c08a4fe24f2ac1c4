export { MessageFileType, isMessageFileType } from '@/messaging/models/MessageFileType';
