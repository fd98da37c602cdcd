// The post pane of the window (posts job). Until that job lands it takes no click and draws nothing.
import type { Api, OpenChat } from './types.js';
import type { ChatItem } from '../shared/records.js';

/** What the frame hands the post pane. */
export interface PostHooks {
  esc: (v: unknown) => string;
  api: Api;
  svg: (path: string, size?: number, stroke?: number) => string;
  LOGO: string;
  chat: () => OpenChat | null;
  draw: () => void;
  openPick: () => void;
  closePane: () => void;
  paneOpen: () => boolean;
  focusBox: () => void;
}

export interface PostUI {
  click: (el: Element) => Promise<boolean>;
  item: (item: ChatItem, index: number, isNew: boolean) => string;
  order: (items: ChatItem[]) => number[];
  chip: () => string | null;
  owns: (pageId: string) => boolean;
  pane: () => string;
  sync: (chatId: string) => Promise<void>;
  loadAccounts: () => Promise<void>;
  accountsRow: () => string;
}

export function makePostUI(_hooks: PostHooks): PostUI {
  return {
    click: async () => false,
    item: () => '',
    order: (items) => items.map((_, i) => i),
    chip: () => null,
    owns: () => false,
    pane: () => '',
    sync: async () => {},
    loadAccounts: async () => {},
    accountsRow: () => '',
  };
}
