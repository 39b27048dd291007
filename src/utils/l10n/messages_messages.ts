// Template catalogue ("messages"): the English one as first extracted, without `openWith` and with the older
// `isMCPEInstalled` text. No supported locale yields this name, so players never see it.
import type { MessageLookup } from './message_lookup';
import { messages as english } from './messages_en.ts';

const { openWith: _notInTemplate, ...inherited } = english.messages;

export const messages: MessageLookup = {
  localeName: 'messages',
  messages: {
    ...inherited,
    isMCPEInstalled: 'Do you have installed Minecraft PE? Not found any applications that can open this file.',
  },
};
