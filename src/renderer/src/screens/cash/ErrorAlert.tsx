import { MessageBand } from '../../components/MessageBand.js';

/** A refused request's message at the top of a cash dialog; nothing for an empty text. */
export function ErrorAlert({ text }: { text: string }) {
  if (text === '') return null;
  return <MessageBand>{text}</MessageBand>;
}
