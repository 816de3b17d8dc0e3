import type { ChatMessage } from '@wandrix/contract';

type MessageKindShown = 'image' | 'video' | 'text' | 'nothing';

/**
 * How a stored message is shown: a picture has an image; a message without text, image or video is
 * nothing; one with text is text; what remains (no text, no image, a video) is a video.
 */
export function messageKind(message: Partial<ChatMessage>): MessageKindShown {
  if (message.image) return 'image';
  if (!message.content && !message.video) return 'nothing';
  if (message.content) return 'text';
  return 'video';
}
